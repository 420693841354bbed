// Phone-number verification: a six-digit code per attempt sent through an SMS outbox, with
// expiry, try and rate limits, and the stable account id a verified number maps to.

import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import { HttpError, type Route } from './http';

export interface PhoneOptions {
  /** Delivers a text message; the local backend writes it to its log. */
  outbox: (phone: string, text: string) => void;
  /** Keys the code hashes and the account ids; a configured setting, never a built-in value. */
  secret: string;
}

export interface VerifiedPhone {
  accountId: string;
  phoneNumber: string;
}

const MINUTE_MS = 60 * 1000;
const CODE_TTL_MS = 10 * MINUTE_MS;
const RATE_WINDOW_MS = 60 * MINUTE_MS;
const CODES_PER_WINDOW = 5;
const TRIES_PER_CODE = 5;
const MIN_SECRET_LENGTH = 16;
const INTERNATIONAL = /^\+[0-9]{8,15}$/;

const WRONG_CODE = 'That code is not right.';
const ASK_AGAIN = 'Ask for a new code.';

/** The international form of a number (`+` and 8–15 digits), or null. */
export function internationalNumber(phone: string): string | null {
  const compact = phone.replace(/[\s-]/g, '');
  return INTERNATIONAL.test(compact) ? compact : null;
}

interface AttemptRow {
  phone: string;
  code_hash: Buffer;
  expires: number;
  tries: number;
  state: 'open' | 'verified' | 'dead';
}

export class PhoneVerification {
  private readonly outbox: PhoneOptions['outbox'];
  private readonly secret: string;
  /** Newest plain code per number, for the test outbox only; forgotten once it expires. */
  private readonly recent = new Map<string, { code: string; expires: number }>();

  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number,
    options: PhoneOptions,
  ) {
    if (options.secret.length < MIN_SECRET_LENGTH) {
      throw new Error(`The phone verification secret must have at least ${MIN_SECRET_LENGTH} characters.`);
    }
    this.outbox = options.outbox;
    this.secret = options.secret;
    db.exec(`
      CREATE TABLE IF NOT EXISTS phone_attempts (
        id TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash BLOB NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        state TEXT NOT NULL DEFAULT 'open'
      );
      CREATE INDEX IF NOT EXISTS phone_attempts_phone ON phone_attempts(phone, created);
    `);
  }

  start(phone: string): { attemptId: string } {
    const number = internationalNumber(phone);
    if (number === null) {
      throw new HttpError(400, 'Enter the phone number in international form: + and the country code, then the number.');
    }
    const now = this.clock();
    const attemptId = randomBytes(16).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const db = this.db;
    db.transaction(() => {
      // Past the rate window an attempt counts for nothing, and past expiry it can't verify.
      db.prepare('DELETE FROM phone_attempts WHERE created <= ?').run(now - RATE_WINDOW_MS);
      const { n } = db.prepare('SELECT count(*) AS n FROM phone_attempts WHERE phone = ?').get(number) as { n: number };
      if (n >= CODES_PER_WINDOW) throw new HttpError(429, 'Too many codes for this number. Try again later.');
      db.prepare('INSERT INTO phone_attempts (id, phone, code_hash, created, expires) VALUES (?, ?, ?, ?, ?)').run(
        attemptId, number, this.codeHash(attemptId, code), now, now + CODE_TTL_MS,
      );
    })();
    for (const [key, entry] of this.recent) if (entry.expires <= now) this.recent.delete(key);
    this.recent.set(number, { code, expires: now + CODE_TTL_MS });
    this.outbox(number, `Your Hemvale code is ${code}`);
    return { attemptId };
  }

  verify(attemptId: string, code: string): VerifiedPhone {
    const db = this.db;
    // The outcome is decided and recorded in one transaction, so a try is never lost.
    const outcome = db.transaction((): VerifiedPhone | HttpError => {
      const row = db
        .prepare('SELECT phone, code_hash, expires, tries, state FROM phone_attempts WHERE id = ?')
        .get(attemptId) as AttemptRow | undefined;
      if (!row) return new HttpError(400, `This sign-in attempt is not known. ${ASK_AGAIN}`);
      if (row.state === 'verified') return new HttpError(400, `This code was used already. ${ASK_AGAIN}`);
      if (row.state === 'dead') return new HttpError(429, `Too many wrong tries. ${ASK_AGAIN}`);
      if (row.expires <= this.clock()) return new HttpError(400, `That code has expired. ${ASK_AGAIN}`);
      if (row.tries >= TRIES_PER_CODE) {
        db.prepare("UPDATE phone_attempts SET state = 'dead' WHERE id = ?").run(attemptId);
        return new HttpError(429, `Too many wrong tries. ${ASK_AGAIN}`);
      }
      if (!timingSafeEqual(this.codeHash(attemptId, code), row.code_hash)) {
        db.prepare('UPDATE phone_attempts SET tries = tries + 1 WHERE id = ?').run(attemptId);
        return new HttpError(400, WRONG_CODE);
      }
      db.prepare("UPDATE phone_attempts SET state = 'verified', tries = tries + 1 WHERE id = ?").run(attemptId);
      return { accountId: this.accountId(row.phone), phoneNumber: row.phone };
    })();
    if (outcome instanceof HttpError) throw outcome;
    return outcome;
  }

  /** The newest code sent to the number while it is still valid; for the test outbox. */
  newestCode(phone: string): string | null {
    const number = internationalNumber(phone);
    const entry = number === null ? undefined : this.recent.get(number);
    return entry && entry.expires > this.clock() ? entry.code : null;
  }

  private codeHash(attemptId: string, code: string): Buffer {
    // Bound to the attempt, so one attempt's hash says nothing about another's code.
    return createHmac('sha256', this.secret).update(`code:${attemptId}:${code}`).digest();
  }

  private accountId(phoneNumber: string): string {
    return createHmac('sha256', this.secret).update(phoneNumber).digest('hex').slice(0, 24);
  }
}

function textField(body: unknown, name: string, max: number): string {
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    throw new HttpError(400, `Send a JSON body with "${name}" as a text of at most ${max} characters.`);
  }
  return value;
}

export function phoneRoutes(phone: PhoneVerification, options: { testOutbox: boolean }): Route[] {
  return [
    {
      method: 'POST',
      path: '/phone/start',
      handle(req) {
        return { status: 200, body: phone.start(textField(req.body, 'phone', 32)) };
      },
    },
    {
      method: 'POST',
      path: '/phone/verify',
      handle(req) {
        const attemptId = textField(req.body, 'attemptId', 64);
        const code = textField(req.body, 'code', 16);
        return { status: 200, body: phone.verify(attemptId, code) };
      },
    },
    {
      method: 'GET',
      path: '/test/outbox',
      handle(req) {
        if (!options.testOutbox) throw new HttpError(404, 'Not found.');
        // An unencoded "+" in a query arrives as a space, so the plus is optional here.
        const raw = (req.query.get('phone') ?? '').trim().replace(/^\+?/, '+');
        const code = phone.newestCode(raw);
        if (code === null) throw new HttpError(404, 'No code for this number.');
        return { status: 200, body: { code } };
      },
    },
  ];
}
