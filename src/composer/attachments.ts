/**
 * The chat screen's attachments: choosing pictures and documents, uploading each as soon as it is
 * chosen, taking over what other apps shared into the app, and loading the thumbnails of images in
 * sent messages.
 */
import { effect, signal } from '@preact/signals-core';
import type { ScopedApi } from '../core/scoped-api';
import { callPath, isObject } from '../core/wire';
import type { ChatState } from '../model/chat-state';
import type { Cues, MessageBox, Notices } from '../model/ports';
import type { PendingUpload } from '../model/records';
import { isCancel, pickGalleryPhotos, takeCameraPhoto } from '../device/camera';
import type { UploadCandidate } from '../device/camera';
import { fileToBase64 } from '../device/files';
import { hideKeyboard } from '../device/keyboard';
import { takeSharedFiles } from '../device/share-in';
import type { SharedBundle } from '../device/share-in';
import { randomKey } from '../core/keys';

export const ATTACH_TEXTS = {
  camera: 'الكاميرا',
  photos: 'الصور',
  document: 'مستند',
  remove: 'إزالة',
  limit: 'عشرة مرفقات كحد أقصى في الرسالة',
  tooBig: (name: string, maxMb: number) => `${name}: أكبر من ${String(maxMb)} ميجابايت`,
  unreadable: (name: string) => `${name}: تعذّرت قراءة الملف`,
  uploadFailed: 'تعذّر الرفع',
  again: 'أعد الرفع',
  retry: (name: string) => `إعادة رفع ${name}`,
  cameraFailed: 'تعذّر فتح الكاميرا — اسمح للتطبيق باستخدامها من الإعدادات',
  photosFailed: 'تعذّر فتح الصور',
  skipped: (names: readonly string[]) => `لم يُرفق: ${names.join('، ')} — الحد عشرة ملفات بحجم ١٠ ميجابايت`,
  shared: 'أُرفقت الملفات — اكتب ما تريد من المحاسب ثم أرسل',
} as const;

/** Attachments one message can carry; also the documents one choice considers. */
export const MAX_ATTACHMENTS = 10;

const BYTES_PER_MB = 1024 * 1024;

/** Where pictures and shares come from; the device layer unless a test replaces it. */
export interface MediaSource {
  takeCameraPhoto(): Promise<UploadCandidate | null>;
  pickGalleryPhotos(): Promise<UploadCandidate[]>;
  takeSharedFiles(): Promise<SharedBundle | null>;
}

/** What `pick` needs of the document picker; a file input has it all. */
export interface DocumentPicker {
  readonly files: ArrayLike<File> | null;
  value: string;
  click(): void;
}

export interface AttachmentsDeps {
  api: ScopedApi;
  ui: Notices;
  haptics: Cues;
  box: MessageBox;
  /** Starts a new chat: what is shared into the app begins one. */
  conversation: { newChat(): void };
  media?: MediaSource;
  fetcher?: typeof fetch;
}

export const isImage = (mime: string): boolean => mime.startsWith('image/');


const isLocalLink = (preview: string) => preview.startsWith('blob:');

/** The server's file id and media type from an upload answer, or none when it has no id. */
function readUploaded(v: unknown): { id: string; mime: string | null } | null {
  if (!isObject(v)) return null;
  const id = typeof v.id === 'string' && v.id !== '' ? v.id : typeof v.id === 'number' && Number.isFinite(v.id) ? String(v.id) : null;
  if (id === null) return null;
  return { id, mime: typeof v.mime === 'string' && v.mime !== '' ? v.mime : null };
}

export class Attachments {
  /** Thumbnails of sent images already loaded: file id to local link. */
  readonly blobs = signal<ReadonlyMap<string, string>>(new Map());
  /** Ids whose thumbnail was requested; each is requested once for the life of the screen. */
  private readonly fetching = new Set<string>();
  /** Local links made for pending pictures, released once their chip is gone. */
  private readonly localLinks = new Set<string>();
  /** What was read for each chip whose upload failed, for a retry; it goes with the chip. */
  private readonly unsent = new WeakMap<PendingUpload, UploadCandidate>();
  private readonly stopReleasing: () => void;
  private picker: DocumentPicker | null = null;
  private readonly media: MediaSource;
  private readonly fetcher: typeof fetch;

  readonly isImage = isImage;

  constructor(readonly state: ChatState, private readonly deps: AttachmentsDeps) {
    this.media = deps.media ?? { takeCameraPhoto, pickGalleryPhotos, takeSharedFiles };
    this.fetcher = deps.fetcher ?? ((input, init) => fetch(input, init));
    deps.api.lifetime.onEnd(() => this.releaseAll());
    // `send`, `newChat` and removals all go through the list, so one watch covers them.
    this.stopReleasing = effect(() => {
      const shown = new Set(this.state.uploads.value.map((u) => u.preview));
      for (const link of this.localLinks) {
        if (!shown.has(link)) this.release(link);
      }
    });
  }

  openAttach(): void {
    hideKeyboard();
    this.deps.haptics.tap();
    this.state.sheet.value = 'attach';
  }

  /** One photograph. Call it from the tap itself: a browser opens its chooser only then. */
  async camera(): Promise<void> {
    this.state.sheet.value = null;
    let candidate: UploadCandidate | null;
    try {
      candidate = await this.media.takeCameraPhoto();
    } catch (failure) {
      if (!isCancel(failure)) this.deps.ui.toast(ATTACH_TEXTS.cameraFailed, 'bad');
      return;
    }
    if (candidate) await this.upload(candidate);
  }

  /** Pictures from the gallery. Call it from the tap itself, as `camera`. */
  async photos(): Promise<void> {
    this.state.sheet.value = null;
    let candidates: UploadCandidate[];
    try {
      candidates = await this.media.pickGalleryPhotos();
    } catch (failure) {
      if (!isCancel(failure)) this.deps.ui.toast(ATTACH_TEXTS.photosFailed, 'bad');
      return;
    }
    for (const c of candidates) await this.upload(c);
  }

  /** The hidden document picker of the screen, which the document tile opens. */
  setPicker(picker: DocumentPicker | null): void {
    this.picker = picker;
  }

  /** The document tile: closes the sheet and opens the picker, within the tap. */
  openDocuments(): void {
    this.state.sheet.value = null;
    this.picker?.click();
  }

  /** The document picker's choice. */
  async pick(picker: DocumentPicker): Promise<void> {
    const files = Array.from(picker.files ?? []);
    // Cleared at once, so that choosing the same file again is a new choice.
    picker.value = '';
    const maxMb = this.state.maxMb.value;
    const { toast } = this.deps.ui;
    for (const file of files.slice(0, MAX_ATTACHMENTS)) {
      if (file.size > maxMb * BYTES_PER_MB) {
        toast(ATTACH_TEXTS.tooBig(file.name, maxMb), 'bad');
        continue;
      }
      let data: string;
      try {
        data = await fileToBase64(file);
      } catch {
        // The file went away or cannot be read; the others of the choice still go.
        toast(ATTACH_TEXTS.unreadable(file.name), 'bad');
        continue;
      }
      const preview = isImage(file.type) ? URL.createObjectURL(file) : '';
      await this.upload({ name: file.name, mime: file.type, data, preview });
    }
  }

  /** Uploads one candidate, shown as a chip from the start. Never fails: the chip shows it. */
  async upload(candidate: UploadCandidate): Promise<void> {
    const c = this.state;
    // Counted now, against entries still uploading too: batches interleave.
    if (this.destroyed || c.uploads.value.length >= MAX_ATTACHMENTS) {
      if (isLocalLink(candidate.preview)) URL.revokeObjectURL(candidate.preview);
      if (!this.destroyed) this.deps.ui.toast(ATTACH_TEXTS.limit, 'bad');
      return;
    }
    const entry: PendingUpload = { key: randomKey(), name: candidate.name, mime: candidate.mime };
    if (candidate.preview !== '') entry.preview = candidate.preview;
    if (isLocalLink(candidate.preview)) this.localLinks.add(candidate.preview);
    c.uploads.value = [...c.uploads.value, entry];
    await this.send(entry, candidate);
  }

  /**
   * Uploads a chip that failed again, from what was read for it: a photo from the camera exists
   * nowhere else, and would otherwise have to be taken again.
   */
  async retryUpload(entry: PendingUpload): Promise<void> {
    const candidate = this.unsent.get(entry);
    const c = this.state;
    if (!candidate || entry.error === undefined || this.destroyed || !c.uploads.value.includes(entry)) return;
    delete entry.error;
    c.uploads.value = [...c.uploads.value];
    await this.send(entry, candidate);
  }

  private async send(entry: PendingUpload, candidate: UploadCandidate): Promise<void> {
    const c = this.state;
    let answer: ReturnType<typeof readUploaded> = null;
    let message = '';
    try {
      answer = readUploaded(
        await this.deps.api.call('upload', { body: { name: candidate.name, data: candidate.data } }, { quiet: true }),
      );
    } catch (failure) {
      if (failure instanceof Error) message = failure.message;
    }
    if (answer) {
      entry.id = answer.id;
      if (answer.mime !== null) entry.mime = answer.mime;
      this.unsent.delete(entry);
    } else {
      entry.error = message || ATTACH_TEXTS.uploadFailed;
      this.unsent.set(entry, candidate);
      this.deps.haptics.bad();
    }
    // An entry removed meanwhile stays removed; its result is dropped with it.
    const list = c.uploads.value;
    if (list.includes(entry)) c.uploads.value = [...list];
  }

  /** Removes a chip in whatever state; the server keeps the file. */
  dropUpload(entry: PendingUpload): void {
    this.state.uploads.value = this.state.uploads.value.filter((u) => u !== entry);
  }

  /** Takes over what was shared into the app: a new conversation holding the files and the text. */
  async receiveShared(): Promise<void> {
    const bundle = await this.media.takeSharedFiles();
    if (!bundle || this.destroyed) return;
    const c = this.state;
    this.deps.conversation.newChat();
    // Before the uploads, so that what the user types meanwhile is not overwritten.
    if (bundle.text !== '') c.draft.value = bundle.text;
    for (const file of bundle.files) await this.upload(file);
    if (bundle.skipped.length > 0) this.deps.ui.toast(ATTACH_TEXTS.skipped(bundle.skipped), 'bad');
    else if (bundle.files.length > 0) this.deps.ui.toast(ATTACH_TEXTS.shared, 'ok');
    this.deps.api.lifetime.later(0, () => this.deps.box.focus());
  }

  /**
   * A picture source for a sent image: its local link once loaded, else the empty text while the
   * one request for it runs (or after it failed: a failed thumbnail stays empty).
   */
  fileUrl(id: string): string {
    const link = this.blobs.value.get(id);
    if (link !== undefined) return link;
    if (!this.fetching.has(id) && !this.destroyed) {
      this.fetching.add(id);
      void this.loadThumbnail(id);
    }
    return '';
  }

  private get destroyed(): boolean {
    return this.deps.api.lifetime.ended;
  }

  /** Releases every local link; the screen is going away. */
  private releaseAll(): void {
    this.stopReleasing();
    for (const link of this.blobs.value.values()) URL.revokeObjectURL(link);
    this.blobs.value = new Map();
    for (const link of this.localLinks) this.release(link);
  }

  private release(link: string): void {
    URL.revokeObjectURL(link);
    this.localLinks.delete(link);
  }

  /** The raw content with the client's identity, outside its JSON handling and notices. */
  private async loadThumbnail(id: string): Promise<void> {
    const api = this.deps.api.identity;
    try {
      const response = await this.fetcher(api.url(callPath('file', { id })), {
        method: 'GET',
        credentials: api.credentials,
        headers: api.headers(),
        signal: this.deps.api.lifetime.signal,
      });
      if (!response.ok) return;
      const content = await response.blob();
      if (this.destroyed) return;
      this.blobs.value = new Map(this.blobs.value).set(id, URL.createObjectURL(content));
    } catch {
      // Offline, refused or aborted: the frame stays empty until the screen is opened again.
    }
  }
}
