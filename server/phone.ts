// Phone-number verification: a six-digit code per attempt sent through an SMS outbox, with
// expiry, try and rate limits, the stable account id a verified number maps to, and the
// one-time token a verification hands out as the proof that sign-up asks for.

import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { PhoneProofs } from './accounts';
import { HttpError, clientKey, type Route } from './http';

/** How many codes may be sent: per number and per client address in an hour, and to anyone in a minute. */
export interface CodeLimits {
  perNumber?: number;
  perClient?: number;
  perMinute?: number;
}

export interface PhoneOptions {
  /** Delivers a text message; the local backend writes it to its log. */
  outbox: (phone: string, text: string) => void;
  /** Keys the code hashes and the account ids; a configured setting, never a built-in value. */
  secret: string;
  limits?: CodeLimits;
}

export interface VerifiedPhone {
  accountId: string;
  phoneNumber: string;
  /** One-time proof of this verification, which sign-up asks for; valid a few minutes. */
  signUpToken: string;
}

const MINUTE_MS = 60 * 1000;
const CODE_TTL_MS = 10 * MINUTE_MS;
/** The longest window a limit counts in; older attempts are deleted. */
const RATE_WINDOW_MS = 60 * MINUTE_MS;
const PROOF_TTL_MS = 5 * MINUTE_MS;
const CODES_PER_NUMBER = 5;
const CODES_PER_CLIENT = 20;
const CODES_PER_MINUTE = 30;
const TRIES_PER_CODE = 5;
const MIN_SECRET_LENGTH = 16;
const INTERNATIONAL = /^\+[0-9]{8,15}$/;

const WRONG_CODE = 'That code is not right.';
const ASK_AGAIN = 'Ask for a new code.';
const VERIFY_AGAIN = 'Verify your phone number again.';
export const TOO_MANY_FOR_NUMBER = 'Too many codes for this number. Try again later.';
export const TOO_MANY_FROM_CLIENT = 'Too many codes from this address. Try again later.';
export const TOO_MANY_IN_ALL = 'Too many codes are being sent right now. Try again in a minute.';
export const PROOF_UNKNOWN = `This phone verification is not known. ${VERIFY_AGAIN}`;
export const PROOF_USED = `This phone verification was used already. ${VERIFY_AGAIN}`;
export const PROOF_EXPIRED = `This phone verification has expired. ${VERIFY_AGAIN}`;

/** What the code limits read and prune; each is served by an index (phone.test.ts holds them to that). */
export const LIMIT_QUERIES = {
  prune: 'DELETE FROM phone_attempts WHERE created <= ?',
  perNumber: 'SELECT count(*) AS n FROM phone_attempts WHERE phone = ? AND created > ?',
  perClient: 'SELECT count(*) AS n FROM phone_attempts WHERE client = ? AND created > ?',
  inAll: 'SELECT count(*) AS n FROM phone_attempts WHERE created > ?',
  pruneProofs: 'DELETE FROM phone_proofs WHERE expires <= ?',
} as const;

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

function proofHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class PhoneVerification implements PhoneProofs {
  private readonly outbox: PhoneOptions['outbox'];
  private readonly secret: string;
  private readonly limits: Required<CodeLimits>;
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
    this.limits = {
      perNumber: options.limits?.perNumber ?? CODES_PER_NUMBER,
      perClient: options.limits?.perClient ?? CODES_PER_CLIENT,
      perMinute: options.limits?.perMinute ?? CODES_PER_MINUTE,
    };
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
      CREATE TABLE IF NOT EXISTS phone_proofs (
        token_hash TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        expires INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS phone_proofs_expires ON phone_proofs(expires);
    `);
    // Attempts stored before codes were limited per address count for no address.
    const columns = db.prepare('PRAGMA table_info(phone_attempts)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'client')) db.exec("ALTER TABLE phone_attempts ADD COLUMN client TEXT NOT NULL DEFAULT ''");
    db.exec(`
      CREATE INDEX IF NOT EXISTS phone_attempts_client ON phone_attempts(client, created);
      CREATE INDEX IF NOT EXISTS phone_attempts_created ON phone_attempts(created);
    `);
  }

  /** Sends a code to the number; `remote` is the asking client's address, which a limit counts by. */
  start(phone: string, remote?: string): { attemptId: string } {
    const number = internationalNumber(phone);
    if (number === null) {
      throw new HttpError(400, 'Enter the phone number in international form: + and the country code, then the number.');
    }
    const client = clientKey(remote);
    const now = this.clock();
    const attemptId = randomBytes(16).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const db = this.db;
    const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
    db.transaction(() => {
      // Past the longest window an attempt counts for nothing, and past expiry it can't verify.
      db.prepare(LIMIT_QUERIES.prune).run(now - RATE_WINDOW_MS);
      const hourAgo = now - RATE_WINDOW_MS;
      if (count(LIMIT_QUERIES.perNumber, number, hourAgo) >= this.limits.perNumber) throw new HttpError(429, TOO_MANY_FOR_NUMBER);
      if (count(LIMIT_QUERIES.perClient, client, hourAgo) >= this.limits.perClient) throw new HttpError(429, TOO_MANY_FROM_CLIENT);
      if (count(LIMIT_QUERIES.inAll, now - MINUTE_MS) >= this.limits.perMinute) throw new HttpError(429, TOO_MANY_IN_ALL);
      db.prepare('INSERT INTO phone_attempts (id, phone, code_hash, created, expires, client) VALUES (?, ?, ?, ?, ?, ?)').run(
        attemptId, number, this.codeHash(attemptId, code), now, now + CODE_TTL_MS, client,
      );
    }).immediate();
    for (const [key, entry] of this.recent) if (entry.expires <= now) this.recent.delete(key);
    this.recent.set(number, { code, expires: now + CODE_TTL_MS });
    this.outbox(number, `Your Hemvale code is ${code}`);
    return { attemptId };
  }

  verify(attemptId: string, code: string): VerifiedPhone {
    const db = this.db;
    const now = this.clock();
    // The outcome is decided and recorded in one transaction, so a try is never lost.
    const outcome = db.transaction((): VerifiedPhone | HttpError => {
      const row = db
        .prepare('SELECT phone, code_hash, expires, tries, state FROM phone_attempts WHERE id = ?')
        .get(attemptId) as AttemptRow | undefined;
      if (!row) return new HttpError(400, `This sign-in attempt is not known. ${ASK_AGAIN}`);
      if (row.state === 'verified') return new HttpError(400, `This code was used already. ${ASK_AGAIN}`);
      if (row.state === 'dead') return new HttpError(429, `Too many wrong tries. ${ASK_AGAIN}`);
      if (row.expires <= now) return new HttpError(400, `That code has expired. ${ASK_AGAIN}`);
      if (row.tries >= TRIES_PER_CODE) {
        db.prepare("UPDATE phone_attempts SET state = 'dead' WHERE id = ?").run(attemptId);
        return new HttpError(429, `Too many wrong tries. ${ASK_AGAIN}`);
      }
      if (!timingSafeEqual(this.codeHash(attemptId, code), row.code_hash)) {
        db.prepare('UPDATE phone_attempts SET tries = tries + 1 WHERE id = ?').run(attemptId);
        return new HttpError(400, WRONG_CODE);
      }
      db.prepare("UPDATE phone_attempts SET state = 'verified', tries = tries + 1 WHERE id = ?").run(attemptId);
      // Spent and expired proofs are kept an hour, so that a late use hears why it is refused.
      db.prepare(LIMIT_QUERIES.pruneProofs).run(now - RATE_WINDOW_MS);
      const signUpToken = randomBytes(32).toString('base64url');
      db.prepare('INSERT INTO phone_proofs (token_hash, phone, expires) VALUES (?, ?, ?)').run(proofHash(signUpToken), row.phone, now + PROOF_TTL_MS);
      return { accountId: this.accountId(row.phone), phoneNumber: row.phone, signUpToken };
    }).immediate();
    if (outcome instanceof HttpError) throw outcome;
    return outcome;
  }

  numberOf(token: string): string {
    return this.proof(token).phone;
  }

  spend(token: string): string {
    const { phone, hash } = this.proof(token);
    this.db.prepare('UPDATE phone_proofs SET used = 1 WHERE token_hash = ?').run(hash);
    return phone;
  }

  /** The newest code sent to the number while it is still valid; for the test outbox. */
  newestCode(phone: string): string | null {
    const number = internationalNumber(phone);
    const entry = number === null ? undefined : this.recent.get(number);
    return entry && entry.expires > this.clock() ? entry.code : null;
  }

  private proof(token: string): { phone: string; hash: string } {
    const hash = proofHash(token);
    const row = this.db.prepare('SELECT phone, expires, used FROM phone_proofs WHERE token_hash = ?').get(hash) as
      | { phone: string; expires: number; used: number }
      | undefined;
    if (!row) throw new HttpError(403, PROOF_UNKNOWN);
    if (row.used) throw new HttpError(403, PROOF_USED);
    if (row.expires <= this.clock()) throw new HttpError(403, PROOF_EXPIRED);
    return { phone: row.phone, hash };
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
        return { status: 200, body: phone.start(textField(req.body, 'phone', 32), req.remote) };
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
