import { registerStaticReset } from '../../platform/reset';
import { offerSnackBarRecord } from '../../platform/snack_bar_record';

/**
 * The controller's titled bars come in three kinds; screens use plain one-line bars; the medicine
 * form reports its own validation failures in an untitled bar of its own look.
 */
export type SnackBarKind = 'error' | 'success' | 'info';

export interface TitledSnackBar {
  style: 'titled';
  kind: SnackBarKind;
  title: string;
  message: string;
  durationMs: number;
}

export interface PlainSnackBar {
  style: 'plain';
  message: string;
  durationMs: number;
}

export interface FormErrorSnackBar {
  style: 'formError';
  message: string;
  durationMs: number;
}

export type SnackBarRequest = TitledSnackBar | PlainSnackBar | FormErrorSnackBar;

/** One call as the memory platform records it; `shown` is false when no host was mounted. */
export type SnackBarCall = SnackBarRequest & { shown: boolean };

export interface QueuedSnackBar {
  id: number;
  request: SnackBarRequest;
}

export const TITLED_SNACK_BAR_MS = 3000;
export const FORM_ERROR_SNACK_BAR_MS = 4000;
export const ERROR_SNACK_BAR_TITLE = 'حدث خطأ';

/** What the mounted host implements; the queue hands it one bar at a time. */
export interface SnackBarHostPort {
  /** Called whenever the bar on screen changes (null: nothing on screen). */
  render(current: QueuedSnackBar | null): void;
}

class SnackBarQueue {
  private host: SnackBarHostPort | null = null;
  private readonly waiting: QueuedSnackBar[] = [];
  private current: QueuedSnackBar | null = null;
  private nextId = 1;
  recorder: SnackBarCall[] | null = null;

  attach(host: SnackBarHostPort): () => void {
    this.host = host;
    host.render(this.current);
    return () => {
      if (this.host !== host) return;
      this.host = null;
      this.current = null;
      this.waiting.length = 0;
    };
  }

  show(request: SnackBarRequest): void {
    this.recorder?.push({ ...request, shown: this.host !== null });
    // Without a host there is nowhere to show it; it is not kept for later either.
    if (!this.host) return;
    this.waiting.push({ id: this.nextId++, request });
    if (!this.current) this.advance();
  }

  /** Takes the bar on screen away; the next waiting one follows. */
  hideCurrent(): void {
    if (!this.current) return;
    this.current = null;
    this.advance();
  }

  /** The host reports that bar `id` has closed (timed out or dismissed by the user). */
  closed(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.advance();
  }

  private advance(): void {
    this.current = this.waiting.shift() ?? null;
    this.host?.render(this.current);
  }

  reset(): void {
    this.host = null;
    this.current = null;
    this.waiting.length = 0;
    this.recorder = null;
  }
}

export const snackBarQueue = new SnackBarQueue();

registerStaticReset(() => snackBarQueue.reset());

/** The controller's floating titled bar, shown for 3 seconds. */
export function showTitledSnackBar(kind: SnackBarKind, title: string, message: string): void {
  snackBarQueue.show({ style: 'titled', kind, title, message, durationMs: TITLED_SNACK_BAR_MS });
}

export function showErrorSnackBar(message: string): void {
  showTitledSnackBar('error', ERROR_SNACK_BAR_TITLE, message);
}

/** A screen's plain one-line bar. */
export function showPlainSnackBar(message: string, durationMs: number): void {
  snackBarQueue.show({ style: 'plain', message, durationMs });
}

/** The medicine form's error bar; it takes the place of whatever bar is showing. */
export function showFormErrorSnackBar(message: string): void {
  snackBarQueue.hideCurrent();
  snackBarQueue.show({ style: 'formError', message, durationMs: FORM_ERROR_SNACK_BAR_MS });
}

export function hideCurrentSnackBar(): void {
  snackBarQueue.hideCurrent();
}

/** Starts recording every call (the memory platform does this for tests). */
export function recordSnackBars(): SnackBarCall[] {
  const calls: SnackBarCall[] = [];
  snackBarQueue.recorder = calls;
  return calls;
}

offerSnackBarRecord(recordSnackBars);
