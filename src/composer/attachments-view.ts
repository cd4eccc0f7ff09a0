import { html, nothing } from 'lit';
import type { TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { repeat } from 'lit/directives/repeat.js';
import type { FileRef, PendingUpload } from '../model/records';
import { ATTACH_TEXTS } from './attachments';
import type { Attachments } from './attachments';
import { VIEWER_LABEL, openPicture } from './image-viewer';
import { focusAfter, messageBox } from '../shell/focus-after';
import '../shell/icon';
import './attachments.css';

/**
 * The attach sheet's three tiles. Each handler runs inside the tap, which a browser requires
 * before it opens a chooser.
 */
export function attachSheetView(a: Attachments): TemplateResult {
  return html`
    <div class="attach-tiles">
      <button type="button" class="attach-tile" @click=${() => void a.camera()}>
        <span class="attach-tile-glyph"><m-icon name="camera"></m-icon></span><span>${ATTACH_TEXTS.camera}</span>
      </button>
      <button type="button" class="attach-tile" @click=${() => void a.photos()}>
        <span class="attach-tile-glyph"><m-icon name="image"></m-icon></span><span>${ATTACH_TEXTS.photos}</span>
      </button>
      <button type="button" class="attach-tile" @click=${() => a.openDocuments()}>
        <span class="attach-tile-glyph"><m-icon name="file-text"></m-icon></span><span>${ATTACH_TEXTS.document}</span>
      </button>
    </div>`;
}

/** The screen's hidden document picker: several files, filtered by the accepted types. */
export function documentPickerView(a: Attachments): TemplateResult {
  return html`<input type="file" multiple hidden accept=${a.state.accept.value}
    ${ref((el) => a.setPicker((el as HTMLInputElement | undefined) ?? null))}
    @change=${(e: Event) => void a.pick(e.currentTarget as HTMLInputElement)}>`;
}

function chip(a: Attachments, u: PendingUpload): TemplateResult {
  const uploading = u.id === undefined && u.error === undefined;
  const failed = u.error !== undefined;
  return html`
    <li class="pending-chip ${failed ? 'failed' : ''} ${u.preview ? 'picture' : ''}" aria-busy=${uploading ? 'true' : 'false'}>
      ${failed
        ? html`<button type="button" class="pending-retry" aria-label=${`${ATTACH_TEXTS.retry(u.name)}، ${u.error ?? ''}`}
            @click=${() => void a.retryUpload(u)}>
            ${u.preview ? html`<img class="pending-picture" src=${u.preview} alt="">` : html`<span class="pending-text">${u.error}</span>`}
            <span class="pending-again" aria-hidden="true">${ATTACH_TEXTS.again}</span>
          </button>`
        : html`
          ${u.preview ? pictureButton('pending-picture', u.preview, u.name) : nothing}
          ${uploading
            ? html`<span class="spinner on-light pending-spinner" aria-hidden="true"></span>`
            : u.preview ? nothing : html`<span class="pending-text">${u.name}</span>`}`}
      <button type="button" class="pending-remove" aria-label=${ATTACH_TEXTS.remove} @click=${(e: Event) => {
        focusAfter(e, besideChip(e));
        a.dropUpload(u);
      }}>
        <m-icon name="x"></m-icon>
      </button>
    </li>`;
}

/** Where the focus goes once a chip is removed: the next chip's remove button, else the one before, else the box. */
function besideChip(e: Event): () => HTMLElement | null {
  const chip = e.currentTarget instanceof Element ? e.currentTarget.closest('li') : null;
  const beside = [chip?.nextElementSibling, chip?.previousElementSibling];
  const box = messageBox(e);
  return () => beside.find((li) => li?.isConnected)?.querySelector<HTMLElement>('.pending-remove') ?? box();
}

/** The composer's row of pending attachments; nothing while there is none. */
export function pendingStripView(a: Attachments): TemplateResult | typeof nothing {
  const list = a.state.uploads.value;
  if (list.length === 0) return nothing;
  return html`<ul class="pending-strip">${repeat(list, (u) => u.key, (u) => chip(a, u))}</ul>`;
}

/** A picture that opens full screen when tapped. */
function pictureButton(kind: string, src: string, name: string): TemplateResult {
  return html`<button type="button" class="picture-btn ${kind}" aria-label=${`${VIEWER_LABEL}: ${name}`}
    @click=${(e: Event) => openPicture(e.currentTarget as HTMLElement, src, name)}><img src=${src} alt=${name}></button>`;
}

/** An empty frame until the thumbnail is loaded, and for good when it cannot be. */
function thumbnail(f: FileRef, url: string): TemplateResult {
  return url
    ? pictureButton('bubble-thumb', url, f.name)
    : html`<span class="bubble-thumb" role="img" aria-label=${f.name}></span>`;
}

/** The attachments of a sent message, above its text: image thumbnails and file chips. */
export function bubbleFilesView(
  files: readonly FileRef[],
  a: Pick<Attachments, 'fileUrl' | 'isImage'>,
): TemplateResult | typeof nothing {
  if (files.length === 0) return nothing;
  return html`
    <div class="bubble-attachments">
      ${repeat(files, (f) => f.id, (f) => a.isImage(f.mime) ? thumbnail(f, a.fileUrl(f.id)) : html`
        <span class="bubble-file"><m-icon name="file-text"></m-icon><span class="bubble-file-name">${f.name}</span></span>`)}
    </div>`;
}
