/**
 * The demo server's dictation: recordings are checked as a real service would take them, and the
 * "recognised" text is drawn from fixed phrases by the clip's size alone, so that it needs no
 * network and the same clip always reads the same. A longer clip reads as more words.
 */

/** Container types of recordings, with how each one begins. */
const AUDIO: Record<string, (b: Buffer) => boolean> = {
  'audio/webm': (b) => b.readUInt32BE(0) === 0x1a45dfa3,
  'audio/ogg': (b) => b.toString('latin1', 0, 4) === 'OggS',
  'audio/mp4': (b) => b.toString('latin1', 4, 8) === 'ftyp',
  'audio/mpeg': (b) => b.toString('latin1', 0, 3) === 'ID3' || mpegSync(b),
  'audio/wav': (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WAVE',
  // Some phone recorders give bare AAC in ADTS frames.
  'audio/aac': (b) => adtsSync(b) || b.toString('latin1', 0, 3) === 'ID3',
};

export const AUDIO_TYPES = Object.keys(AUDIO);

/** Below this a clip holds no more than its container's header. */
export const MIN_CLIP_BYTES = 512;

const mpegSync = (b: Buffer): boolean => b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0;
const adtsSync = (b: Buffer): boolean => b[0] === 0xff && ((b[1] ?? 0) & 0xf6) === 0xf0;

/** The accepted container type named by a content type ("audio/webm;codecs=opus"), or none. */
export function audioType(value: string): string | null {
  const type = value.split(';')[0]?.trim().toLowerCase() ?? '';
  return type in AUDIO ? type : null;
}

/** Whether the clip begins as a recording of that type does; the clip is at least MIN_CLIP_BYTES long. */
export function audioMatches(clip: Buffer, type: string): boolean {
  const check = AUDIO[type];
  return clip.length >= 12 && check !== undefined && check(clip);
}

const PHRASES: readonly string[] = [
  'بعت 3 كراتين مياه بـ 45 ريال لمؤسسة الفجر',
  'دفعت فاتورة الكهرباء 860 ريال من البنك',
  'كم ربحت هالشهر',
  'سجّل مصروف إيجار المحل 4500 ريال تحويل',
  'مين عليه فلوس من العملاء',
  'سجّل قيد إيداع 2000 من الصندوق للبنك',
  'أبي ملخص ضريبة القيمة المضافة لهذا الشهر',
  'صرفت رواتب الموظفين 9000 ريال',
];

// Speech at about two words a second, recorded at 64 kbit/s, is some 4000 bytes a word.
const BYTES_PER_WORD = 4000;
const MAX_WORDS = 150;

const wordCount = (text: string): number => text.split(/\s+/).filter(Boolean).length;

/** The text of a clip of this many bytes: whole phrases, from one that the size picks, to its length in words. */
export function transcriptOf(bytes: number): string {
  const target = Math.min(MAX_WORDS, Math.max(1, Math.round(bytes / BYTES_PER_WORD)));
  const said: string[] = [];
  let words = 0;
  for (let i = bytes % PHRASES.length; words < target; i = (i + 1) % PHRASES.length) {
    const phrase = PHRASES[i] ?? '';
    said.push(phrase);
    words += wordCount(phrase);
  }
  return said.join('، ');
}
