import type { Page } from '@playwright/test';

/**
 * What a user could not reach or read on the screen as it stands, measured from the boxes the
 * browser laid out: tappable controls that overlap each other, leave the viewport sideways, or
 * show a cut label; a snack bar over a control; a dose card whose time is not wholly shown.
 * Only the topmost sheet or dialog counts while one is open (the page under it takes no taps).
 * Controls that scroll under the fixed navigation, a sticky bar or a snack bar are in another
 * layer and are not overlaps; the page can scroll them clear.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = window.innerHeight;
    const name = (element: Element): string => {
      const label = element.getAttribute('aria-label') ?? element.getAttribute('data-testid') ?? element.textContent?.trim() ?? '';
      return `${element.tagName.toLowerCase()}「${label.slice(0, 40)}」`;
    };
    const scrolls = (element: Element): boolean => {
      const style = getComputedStyle(element);
      return (
        (/(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight + 1) ||
        (/(auto|scroll)/.test(style.overflowX) && element.scrollWidth > element.clientWidth + 1)
      );
    };
    const scrollsSideways = (element: Element): boolean =>
      /(auto|scroll)/.test(getComputedStyle(element).overflowX) && element.scrollWidth > element.clientWidth + 1;
    /** The nearest box that moves on its own: a fixed or sticky one, or one that scrolls. */
    const layerOf = (element: Element): Element => {
      for (let at = element.parentElement; at; at = at.parentElement) {
        const position = getComputedStyle(at).position;
        if (position === 'fixed' || position === 'sticky' || scrolls(at)) return at;
      }
      return document.documentElement;
    };
    // The smaller side of the common part: grouped buttons share a 1 px border by design.
    const intersect = (a: DOMRect, b: DOMRect): number =>
      Math.min(Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)), Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)));
    /** The part of `element` that its scrolling boxes and the viewport let show. */
    const shownRect = (element: Element): DOMRect | null => {
      let { left, top, right, bottom } = element.getBoundingClientRect();
      for (let at = element.parentElement; at; at = at.parentElement) {
        if (!scrolls(at)) continue;
        const box = at.getBoundingClientRect();
        left = Math.max(left, box.left);
        top = Math.max(top, box.top);
        right = Math.min(right, box.right);
        bottom = Math.min(bottom, box.bottom);
      }
      top = Math.max(top, 0);
      bottom = Math.min(bottom, vh);
      return right - left > 1 && bottom - top > 1 ? new DOMRect(left, top, right - left, bottom - top) : null;
    };

    const modals = [...document.querySelectorAll('.MuiModal-root')].filter((modal) => !modal.classList.contains('MuiModal-hidden') && getComputedStyle(modal).visibility !== 'hidden');
    const scope: ParentNode = modals.at(-1) ?? document;
    const selector = 'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="tab"], [role="switch"]';
    const controls = [...scope.querySelectorAll(selector)].filter((element) => {
      if (element.closest('[aria-hidden="true"]') && !element.closest('.MuiModal-root')) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.opacity !== '0' && shownRect(element) !== null;
    });

    for (const control of controls) {
      const box = control.getBoundingClientRect();
      let sideways = false;
      for (let at = control.parentElement; at; at = at.parentElement) if (scrollsSideways(at)) sideways = true;
      if (!sideways && (box.left < -0.5 || box.right > vw + 0.5)) faults.push(`${name(control)} leaves the screen (${Math.round(box.left)}..${Math.round(box.right)} of ${vw})`);
      if (control.tagName !== 'INPUT' && control.tagName !== 'TEXTAREA') {
        // Cut: a part holding text that clips it. Spilling: text drawn outside the control's box.
        const cut = [control, ...control.querySelectorAll('*')].some((part) => {
          const style = getComputedStyle(part);
          const clips = style.textOverflow === 'ellipsis' || /(hidden|clip)/.test(style.overflowX);
          return clips && (part.textContent ?? '').trim() !== '' && part.clientWidth > 0 && part.scrollWidth > part.clientWidth + 1;
        });
        const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
        let spills = false;
        for (let text = walker.nextNode(); text; text = walker.nextNode()) {
          if ((text.textContent ?? '').trim() === '') continue;
          const range = document.createRange();
          range.selectNodeContents(text);
          for (const line of range.getClientRects()) if (line.left < box.left - 1 || line.right > box.right + 1) spills = true;
        }
        if (cut || spills) faults.push(`${name(control)} has its label ${cut ? 'cut' : 'spilling out of it'}`);
      }
    }

    for (let i = 0; i < controls.length; i++) {
      for (let j = i + 1; j < controls.length; j++) {
        const [a, b] = [controls[i], controls[j]];
        if (a.contains(b) || b.contains(a) || layerOf(a) !== layerOf(b)) continue;
        // A switch's own input lies over its thumb by design.
        if (a.closest('.MuiSwitch-root') && a.closest('.MuiSwitch-root') === b.closest('.MuiSwitch-root')) continue;
        const [ra, rb] = [shownRect(a)!, shownRect(b)!];
        if (intersect(ra, rb) > 1) faults.push(`${name(a)} overlaps ${name(b)}`);
      }
    }

    // A bar on its way out takes no taps; the one on screen must cover nothing.
    for (const bar of document.querySelectorAll('.MuiSnackbar-root:not([data-closing]) .MuiSnackbarContent-root')) {
      const barBox = bar.getBoundingClientRect();
      for (const control of document.querySelectorAll(selector)) {
        if (bar.contains(control)) continue;
        const shown = shownRect(control);
        // A control in a list that scrolls passes under the bar and out again.
        if (!shown || getComputedStyle(control).visibility === 'hidden' || scrolls(layerOf(control))) continue;
        if (control.closest('[aria-hidden="true"]') && !control.closest('.MuiModal-root')) continue;
        if (intersect(barBox, shown) > 1) faults.push(`the snack bar「${bar.textContent?.slice(0, 30)}」covers ${name(control)}`);
      }
    }

    for (const time of document.querySelectorAll('[data-testid="dose_card_time"]')) {
      const card = time.closest('[data-state][data-testid^="dose_card_"], [data-testid="dose_action_sheet"]')!;
      const box = time.getBoundingClientRect();
      const cardBox = card.getBoundingClientRect();
      // A card on a page under the one on top is not laid out.
      if (cardBox.width === 0) continue;
      if (time.scrollWidth > time.clientWidth + 1 || box.width < 1) faults.push(`${card.getAttribute('data-testid')}: the time is cut`);
      for (let at = time.parentElement; at && at !== card.parentElement; at = at.parentElement) {
        const outer = at.getBoundingClientRect();
        if (box.left < outer.left - 0.5 || box.right > outer.right + 0.5) faults.push(`${card.getAttribute('data-testid')}: the time leaves its line`);
      }
      if (box.left < cardBox.left || box.right > cardBox.right) faults.push(`${card.getAttribute('data-testid')}: the time leaves the card`);
    }
    return [...new Set(faults)];
  });
}

/**
 * The faults at every scroll position of the screen's scrolling boxes (in the topmost sheet or
 * dialog while one is open), top to bottom; each box is scrolled back to its top afterwards.
 */
export async function layoutFaultsWhileScrolling(page: Page): Promise<string[]> {
  const faults = new Set(await layoutFaults(page));
  const scrollers = await page.evaluate(() => {
    const modals = [...document.querySelectorAll('.MuiModal-root')].filter((modal) => !modal.classList.contains('MuiModal-hidden'));
    const scope: ParentNode = modals.at(-1) ?? document;
    const found = [...scope.querySelectorAll('*')].filter((element) => {
      const style = getComputedStyle(element);
      return /(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight + 1 && element.getBoundingClientRect().height > 0;
    });
    found.forEach((element, i) => element.setAttribute('data-layout-scroller', String(i)));
    return found.length;
  });
  for (let i = 0; i < scrollers; i++) {
    const scroller = page.locator(`[data-layout-scroller="${i}"]`);
    const steps = await scroller.evaluate((element) => Math.ceil((element.scrollHeight - element.clientHeight) / (element.clientHeight * 0.6)));
    for (let step = 1; step <= steps; step++) {
      await scroller.evaluate((element, at) => element.scrollTo(0, at * element.clientHeight * 0.6), step);
      await page.waitForTimeout(60);
      for (const fault of await layoutFaults(page)) faults.add(fault);
    }
    await scroller.evaluate((element) => {
      element.scrollTo(0, 0);
      element.removeAttribute('data-layout-scroller');
    });
  }
  return [...faults];
}
