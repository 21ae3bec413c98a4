import { makeAutoObservable } from 'mobx';
import { registerStaticReset } from '../platform/reset';

/** Whether large-text mode is on; the app root rebuilds its theme and text scale when it changes. */
class LargeTextModeNotifier {
  private current = false;

  constructor() {
    makeAutoObservable(this);
  }

  get value(): boolean {
    return this.current;
  }

  set value(on: boolean) {
    this.current = on;
  }
}

export const largeTextModeNotifier = new LargeTextModeNotifier();

registerStaticReset(() => {
  largeTextModeNotifier.value = false;
});
