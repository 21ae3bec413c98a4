/*
 * Turns whatever goes wrong in a request into one reply shape, a status with an Arabic text and a
 * machine code. Routes and services throw an ApiError with a code from the table; the error
 * handler maps that, store failures, Fastify's errors and anything else to a code, and sendRefusal
 * looks up the status and text. Unmatched paths take a separate handler that ends in the same
 * function. The table is the one source of codes, so a new refusal starts there.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isStoreUnavailable } from '../store/failures';

/** Every refusal the API gives: its status, machine code and the Arabic text shown as it stands. */
export const REFUSALS = {
  INVALID_JSON: { status: 400, error: 'تعذرت قراءة الطلب' },
  INVALID_REQUEST: { status: 400, error: 'بيانات الطلب غير صالحة' },
  DEVICE_SESSION_REQUIRED: { status: 401, error: 'يلزم فتح جلسة للجهاز أولاً' },
  DEVICE_SESSION_INVALID: { status: 401, error: 'جلسة الجهاز غير صالحة' },
  DEVICE_SESSION_REVOKED: { status: 401, error: 'انتهت جلسة هذا الجهاز' },
  DEVICE_CREDENTIALS_INVALID: { status: 403, error: 'بيانات هذا الجهاز غير صحيحة' },
  GOOGLE_TOKEN_INVALID: { status: 401, error: 'تعذر التحقق من حساب جوجل؛ يرجى تسجيل الدخول مجدداً' },
  GOOGLE_EMAIL_UNVERIFIED: { status: 403, error: 'البريد الإلكتروني لحساب جوجل غير مؤكد' },
  GOOGLE_ACCOUNT_MISMATCH: { status: 409, error: 'هذا الهاتف مرتبط بحساب جوجل آخر؛ يرجى استخدام الحساب نفسه' },
  NOT_FOUND: { status: 404, error: 'المسار المطلوب غير موجود' },
  METHOD_NOT_ALLOWED: { status: 405, error: 'طريقة الطلب غير مسموحة لهذا المسار' },
  PAYLOAD_TOO_LARGE: { status: 413, error: 'حجم الطلب أكبر من المسموح' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, error: 'نوع محتوى الطلب غير مدعوم' },
  RATE_LIMITED: { status: 429, error: 'تم تجاوز عدد المحاولات المسموح، حاول لاحقاً' },
  PAIR_CODE_INVALID: { status: 400, error: 'رمز الربط غير صحيح' },
  PAIR_CODE_OWN: { status: 400, error: 'لا يمكن الربط برمز هذا الحساب نفسه' },
  PAIR_CODE_USED: { status: 409, error: 'تم استخدام رمز الربط من قبل' },
  PAIR_CODE_EXPIRED: { status: 410, error: 'انتهت صلاحية رمز الربط؛ اطلب رمزاً جديداً' },
  PAIR_RATE_LIMITED: { status: 429, error: 'محاولات خاطئة كثيرة لرمز الربط، حاول بعد قليل' },
  LINK_NOT_FOUND: { status: 404, error: 'الربط غير موجود' },
  LINK_FORBIDDEN: { status: 403, error: 'لا تملك صلاحية تعديل هذا الربط' },
  PUSH_SUBSCRIPTION_INVALID: { status: 400, error: 'اشتراك الإشعارات غير صالح' },
  PUSH_ENDPOINT_REFUSED: { status: 400, error: 'عنوان خدمة الإشعارات غير مسموح' },
  PUSH_SCHEDULE_INVALID: { status: 400, error: 'جدول التذكيرات غير صالح' },
  INTERNAL_ERROR: { status: 500, error: 'حدث خطأ في الخادم، حاول لاحقاً' },
  SERVICE_UNAVAILABLE: { status: 503, error: 'الخادم غير متاح مؤقتاً، حاول بعد قليل' },
  GOOGLE_SIGN_IN_DISABLED: { status: 503, error: 'ربط حساب جوجل غير متاح على هذا الخادم' },
  GOOGLE_UNAVAILABLE: { status: 503, error: 'تعذر التحقق من حساب جوجل حالياً؛ حاول لاحقاً' },
} as const;

/**
 * Taken from the table's keys, so a code without a status and a text does not compile.
 */
export type RefusalCode = keyof typeof REFUSALS;

/** A refusal raised by a route or a service; the error handler turns it into the reply. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number;

  constructor(
    readonly code: RefusalCode,
    readonly headers: Record<string, string> = {},
  ) {
    // The message is the machine code; the Arabic text is looked up only when the reply is
    // written.
    super(code);
    this.status = REFUSALS[code].status;
  }
}

export function sendRefusal(reply: FastifyReply, code: RefusalCode, headers: Record<string, string> = {}): FastifyReply {
  return reply.code(REFUSALS[code].status).headers(headers).send({ error: REFUSALS[code].error, code });
}

// Fastify's own errors, by their code, as our refusals.
const FASTIFY_CODES: Record<string, RefusalCode> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'INVALID_JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'INVALID_JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: 'PAYLOAD_TOO_LARGE',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'INVALID_REQUEST',
  FST_ERR_VALIDATION: 'INVALID_REQUEST',
};

/**
 * Picks the first rule that fits, from the most specific to the bare status, so the order matters.
 */
function refusalFor(error: FastifyError): RefusalCode {
  // Must come first: an ApiError carries `status` and not `statusCode`, so further down a
  // NOT_FOUND would be taken for a 500.
  if (error instanceof ApiError) return error.code;
  if (isStoreUnavailable(error)) return 'SERVICE_UNAVAILABLE';
  const known = error.code ? FASTIFY_CODES[error.code] : undefined;
  if (known) return known;
  // A plain SyntaxError has no status of its own and would otherwise count as a server failure.
  if (error instanceof SyntaxError) return 'INVALID_JSON';
  // An error without a status is our own failure. Other 4xx statuses become a 400, so 406 is
  // answered as INVALID_REQUEST, while anything outside 400 to 499 ends as INTERNAL_ERROR.
  const status = error.statusCode ?? 500;
  if (status === 413) return 'PAYLOAD_TOO_LARGE';
  if (status === 415) return 'UNSUPPORTED_MEDIA_TYPE';
  if (status === 429) return 'RATE_LIMITED';
  if (status >= 400 && status < 500) return 'INVALID_REQUEST';
  return 'INTERNAL_ERROR';
}

/**
 * The methods tried when looking for a 405, in the order the Allow header lists them; HEAD and
 * OPTIONS are not offered.
 */
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

/**
 * Every refusal is `{"error", "code"}` with no internals. Only failures of our own making are
 * logged, by code; the message of a parse error can quote the body, so it never reaches the log.
 */
export function installRefusals(app: FastifyInstance, onPageNotFound?: (request: FastifyRequest, reply: FastifyReply) => unknown): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = refusalFor(error);
    if (code === 'INTERNAL_ERROR') request.log.error({ err: error }, 'request failed');
    if (code === 'SERVICE_UNAVAILABLE') request.log.warn({ err: error }, 'database did not answer in time');
    // Only an ApiError can add headers to its reply; those on other errors are dropped.
    const headers = error instanceof ApiError ? error.headers : {};
    return sendRefusal(reply, code, headers);
  });

  app.setNotFoundHandler((request, reply) => {
    // Routes are registered without a query string, so it is cut off before the lookup.
    const path = request.url.split('?')[0];
    if (path.startsWith('/api/')) {
      // The request's own method has already failed to match. A POST to /api/v1/releases/latest
      // finds the GET route and is answered 405 with "Allow: GET".
      const allowed = METHODS.filter((method) => method !== request.method && app.findRoute({ method, url: path }));
      if (allowed.length > 0) return sendRefusal(reply, 'METHOD_NOT_ALLOWED', { Allow: allowed.join(', ') });
      return sendRefusal(reply, 'NOT_FOUND');
    }
    // Reached only outside /api/, so API callers get JSON and never a page. Without a page
    // handler, or for a method such as POST, the JSON 404 below is sent.
    if (onPageNotFound && (request.method === 'GET' || request.method === 'HEAD')) return onPageNotFound(request, reply);
    return sendRefusal(reply, 'NOT_FOUND');
  });
}
