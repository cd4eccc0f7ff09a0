/**
 * What every route shares: the error texts, the refusal that becomes an error body, reading a JSON
 * body, and the context that the sign-in and company checks leave for the handlers.
 */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { ErrorBody, Json } from '../src/core/wire';
import type { CompanyRow, MembershipRow, UserRow } from './db';

/** Every error text the server answers with. */
export const MESSAGES = {
  unauthorized: 'انتهت الجلسة، سجّل الدخول من جديد',
  tooManyStreams: 'اتصالات مفتوحة كثيرة لهذه الجلسة؛ أغلق بعضها وحاول مجدداً',
  badCredentials: 'اسم المستخدم أو كلمة المرور غير صحيحة',
  missingCredentials: 'أدخل اسم المستخدم وكلمة المرور',
  forbidden: 'لا تملك صلاحية الوصول إلى هذه المنشأة',
  companyRequired: 'لم تُحدَّد المنشأة',
  badCompany: 'رقم المنشأة غير صالح',
  companyNotFound: 'المنشأة غير موجودة',
  badJson: 'نص الطلب ليس بصيغة JSON صحيحة',
  notJson: 'نوع محتوى الطلب يجب أن يكون application/json',
  notAnObject: 'نص الطلب يجب أن يكون كائن JSON',
  badField: 'قيمة غير صالحة في الطلب',
  badRequestId: 'رقم العملية غير صالح',
  tooLarge: 'حجم الطلب أكبر من المسموح',
  notFound: 'المسار المطلوب غير موجود',
  serverError: 'حدث خطأ في الخادم',
  assistantOff: 'المساعد غير مفعّل لهذه المنشأة',
  conversationNotFound: 'المحادثة غير موجودة',
  notQueued: 'هذه الرسالة لم تعد في قائمة الانتظار',
  reportNotFound: 'التقرير غير موجود',
  cardNotFound: 'العملية المقترحة غير موجودة',
  badPassword: 'كلمة المرور غير صحيحة',
  alreadyConfirmed: 'تم حفظ هذه العملية من قبل',
  cardCancelled: 'أُلغيت هذه العملية ولا يمكن حفظها',
  messageRequired: 'اكتب رسالتك أولاً',
  messageTooLong: 'الرسالة أطول من المسموح',
  badTitle: 'العنوان يجب أن يكون من 1 إلى 120 حرفاً',
  /** Said by a job whose company has no credit left; the client recognises "رصيد" with "نفد". */
  creditsOut: 'نفد رصيد المساعد لهذه المنشأة، تواصل مع مدير المنشأة لإعادة تعبئته',
  jobFailed: 'تعذّر إكمال الرد، حاول مرة ثانية',
  jobInterrupted: 'انقطع الرد لأن الخادم أُعيد تشغيله، أرسل رسالتك من جديد',
  badFileName: 'اسم الملف غير صالح',
  badBase64: 'محتوى الملف ليس بترميز base64 صحيح',
  emptyFile: 'الملف فارغ',
  uploadCut: 'انقطع رفع الملف قبل اكتماله، أرفقه من جديد',
  fileType: 'نوع الملف غير مدعوم؛ المقبول: صور JPG وPNG وWebP وHEIC، وملفات PDF وExcel وCSV والنصوص',
  fileNotFound: 'الملف غير موجود',
  foreignFile: 'أحد المرفقات غير موجود، أرفقه من جديد',
  audioType: 'صيغة التسجيل غير مدعومة',
  clipTooShort: 'التسجيل قصير جداً، اضغط الميكروفون وتكلّم ثم اضغط ✓',
  notMember: 'إعدادات المساعد تُحفظ لأعضاء المنشأة فقط',
  badReplyItem: 'الرد المحدد غير موجود في هذه المحادثة',
  noteTooLong: 'الملاحظة أطول من المسموح',
  correctionTooShort: 'اكتب التصحيح في 10 أحرف على الأقل',
  expertsOnly: 'تقييم الردود متاح للخبراء فقط',
} as const;

/** The refusal texts that name a size limit, in megabytes written in Western digits. */
export const fileTooLarge = (mb: number) => `حجم الملف أكبر من ${mb} ميجابايت`;
export const clipTooLarge = (mb: number) => `التسجيل أكبر من ${mb} ميجابايت`;

/** A refused request: becomes the error body with its status. */
export class Refusal extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    message: string,
    readonly code: string,
    readonly details?: Json,
  ) {
    super(message);
  }

  body(): ErrorBody {
    const body: ErrorBody = { error: this.message, code: this.code };
    if (this.details !== undefined) body.details = this.details;
    return body;
  }
}

export const badField = (field: string) => new Refusal(400, MESSAGES.badField, 'bad_request', { field });

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A client's key for a request it may send more than once; null when it sent none. */
export function readRequestId(body: Record<string, unknown>): string | null {
  const v = body.request_id;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || v === '' || v.length > 200 || CONTROL.test(v)) throw badField('request_id');
  return v;
}

/** True for `application/json`, with or without parameters such as a charset. */
export function isJsonType(header: string | undefined): boolean {
  return /^application\/json\s*(;|$)/i.test(header?.trim() ?? '');
}

/** Runs a piece of synchronous work, possibly later, and gives its result. */
export type Turn = <T>(work: () => T) => Promise<T>;

/**
 * The request body as a JSON object; an empty body counts as `{}`. A body of any other declared
 * type is refused (415), so that a form or plain-text post cannot pass for a JSON call.
 */
export async function readObject(c: Context): Promise<Record<string, unknown>> {
  return parseObject(c, await c.req.text());
}

/** `readObject` on a body already read; `turn` takes the parsing of a large one. */
export async function parseObject(c: Context, text: string, turn?: Turn): Promise<Record<string, unknown>> {
  if (text.trim() === '') return {};
  if (!isJsonType(c.req.header('content-type'))) throw new Refusal(415, MESSAGES.notJson, 'unsupported_media_type');
  const parse = () => JSON.parse(text) as unknown;
  let value: unknown;
  try {
    value = turn ? await turn(parse) : parse();
  } catch {
    throw new Refusal(400, MESSAGES.badJson, 'bad_json');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(400, MESSAGES.notAnObject, 'bad_request');
  }
  return value as Record<string, unknown>;
}

/** The address the request came from, as the socket saw it; forwarding headers are not trusted. */
export function clientAddress(c: Context): string {
  const env: unknown = c.env;
  if (typeof env !== 'object' || env === null || !('incoming' in env)) return 'local';
  const incoming = (env as { incoming?: { socket?: { remoteAddress?: string } } }).incoming;
  return incoming?.socket?.remoteAddress ?? 'local';
}

export function oneOf<T extends string>(body: Record<string, unknown>, field: string, allowed: readonly T[]): T {
  const v = body[field];
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) throw badField(field);
  return v as T;
}

export interface Access {
  company: CompanyRow;
  /** None for a platform administrator looking at a company they are not a member of. */
  membership: MembershipRow | null;
  role: 'manager' | 'employee' | 'platform';
}

/** `session`: the token the request signed in with, which names its session. */
export type Authed = { Variables: { user: UserRow; session: string } };
export type InCompany = { Variables: { user: UserRow; session: string; access: Access } };
