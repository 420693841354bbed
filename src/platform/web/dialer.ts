// The phone dialer from a browser or web view: a `tel:` link, built only from a phone number.

import { log as deviceLog } from '../log';
import type { DialerPort } from '../ports';

/** Digits with spaces or hyphens between them, and at most one "+" in front. */
const PHONE_NUMBER = /^\+?[\d\s-]*\d[\d\s-]*$/;

/** The `tel:` address of a phone number, or undefined for anything that is not one. */
export function telUrl(number: unknown): string | undefined {
  if (typeof number !== 'string') return undefined;
  const trimmed = number.trim();
  if (!PHONE_NUMBER.test(trimmed)) return undefined;
  // Spaces and hyphens are only for reading; dialers want the bare number.
  return 'tel:' + trimmed.replace(/[\s-]/g, '');
}

export class WebDialer implements DialerPort {
  constructor(
    private readonly win: { location: { assign(url: string): void } } = window,
    private readonly log: (...parts: unknown[]) => void = deviceLog,
  ) {}

  call(number: string): void {
    const url = telUrl(number);
    if (!url) {
      this.log('Dialer: not a phone number, nothing dialled', JSON.stringify(number));
      return;
    }
    // A `tel:` address is handed to the dialer; the page itself stays where it is.
    this.win.location.assign(url);
  }
}
