// E-mail/password accounts and their sessions, kept in their own tables of the backend's
// database, with the HTTP routes the app's accounts adapter calls.

import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type Database from 'better-sqlite3';
import { HttpError, type Route, type RouteRequest } from './http';

export interface AccountSession {
  uid: string;
  token: string;
}

export interface AccountsOptions {
  /** How long a session token stays valid, in ms. */
  sessionTtlMs?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_SESSION_TTL_MS = 30 * DAY_MS;
const MIN_PASSWORD = 6;
/** Longest e-mail or password the routes accept; also bounds the work scrypt is given. */
export const MAX_CREDENTIAL_LENGTH = 256;

const SCRYPT_KEYLEN = 64;
const SCRYPT_PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+$/;

const WRONG_CREDENTIALS = 'The e-mail address or password is not right.';
const NO_SESSION = 'Not signed in.';

function scryptHash(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT_KEYLEN, SCRYPT_PARAMS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

interface AccountRow {
  uid: string;
  salt: Buffer;
  hash: Buffer;
}

export class Accounts {
  private readonly ttl: number;
  private readonly signOutListeners: ((token: string) => void)[] = [];
  /** Hashed against when the e-mail is unknown, so both failures take the same time. */
  private readonly decoySalt = randomBytes(16);

  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number,
    options: AccountsOptions = {},
  ) {
    this.ttl = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    db.exec(`
      CREATE TABLE IF NOT EXISTS auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        salt BLOB NOT NULL,
        hash BLOB NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS auth_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid),
        expires INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS auth_sessions_expires ON auth_sessions(expires);
    `);
  }

  async signUp(email: string, password: string): Promise<AccountSession> {
    const key = normalEmail(email);
    if (!EMAIL_FORM.test(key)) throw new HttpError(400, 'Enter a valid e-mail address.');
    if (password.length < MIN_PASSWORD) {
      throw new HttpError(400, `The password must have at least ${MIN_PASSWORD} characters.`);
    }
    if (this.findByEmail(key)) throw emailInUse();
    const salt = randomBytes(16);
    const hash = await scryptHash(password, salt);
    const uid = newUid();
    try {
      this.db
        .prepare('INSERT INTO auth_accounts (uid, email, salt, hash, created) VALUES (?, ?, ?, ?, ?)')
        .run(uid, key, salt, hash, this.clock());
    } catch (err) {
      // A sign-up for the same address may have finished while this one was hashing.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
      throw err;
    }
    return { uid, token: this.openSession(uid) };
  }

  async signIn(email: string, password: string): Promise<AccountSession> {
    const row = this.findByEmail(normalEmail(email));
    const hash = await scryptHash(password, row?.salt ?? this.decoySalt);
    if (!row || !timingSafeEqual(hash, row.hash)) throw new HttpError(401, WRONG_CREDENTIALS);
    return { uid: row.uid, token: this.openSession(row.uid) };
  }

  /** The uid of a valid session, or null for an unknown or expired token. */
  session(token: string): string | null {
    const row = this.db
      .prepare('SELECT uid, expires FROM auth_sessions WHERE token_hash = ?')
      .get(tokenHash(token)) as { uid: string; expires: number } | undefined;
    if (!row) return null;
    if (row.expires <= this.clock()) {
      this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(tokenHash(token));
      return null;
    }
    return row.uid;
  }

  /** Tells `listener` of every session ended by signing out, so open connections stop using it. */
  onSignOut(listener: (token: string) => void): void {
    this.signOutListeners.push(listener);
  }

  /** Ends the session; false when there was no valid session to end. */
  signOut(token: string): boolean {
    const valid = this.session(token) !== null;
    if (valid) {
      this.db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(tokenHash(token));
      for (const listener of this.signOutListeners) listener(token);
    }
    return valid;
  }

  private findByEmail(key: string): AccountRow | undefined {
    return this.db.prepare('SELECT uid, salt, hash FROM auth_accounts WHERE email = ?').get(key) as AccountRow | undefined;
  }

  private openSession(uid: string): string {
    const now = this.clock();
    const token = randomBytes(32).toString('base64url');
    const db = this.db;
    db.transaction(() => {
      // Expired sessions are useless; clearing them here keeps the table from growing.
      db.prepare('DELETE FROM auth_sessions WHERE expires <= ?').run(now);
      db.prepare('INSERT INTO auth_sessions (token_hash, uid, expires) VALUES (?, ?, ?)').run(tokenHash(token), uid, now + this.ttl);
    })();
    return token;
  }
}

function emailInUse(): HttpError {
  return new HttpError(409, 'This e-mail address is already in use.');
}

function credentials(body: unknown): { email: string; password: string } {
  const b = body as { email?: unknown; password?: unknown } | null | undefined;
  if (
    typeof b !== 'object' || b === null ||
    typeof b.email !== 'string' || typeof b.password !== 'string' ||
    b.email.length > MAX_CREDENTIAL_LENGTH || b.password.length > MAX_CREDENTIAL_LENGTH
  ) {
    throw new HttpError(400, `Send a JSON body with "email" and "password" texts of at most ${MAX_CREDENTIAL_LENGTH} characters.`);
  }
  return { email: b.email, password: b.password };
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(req: RouteRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9_-]{1,256})$/i.exec(header.trim());
  return match ? match[1] : null;
}

export function accountRoutes(accounts: Accounts): Route[] {
  return [
    {
      method: 'POST',
      path: '/auth/signUp',
      async handle(req) {
        const { email, password } = credentials(req.body);
        return { status: 200, body: await accounts.signUp(email, password) };
      },
    },
    {
      method: 'POST',
      path: '/auth/signIn',
      async handle(req) {
        const { email, password } = credentials(req.body);
        return { status: 200, body: await accounts.signIn(email, password) };
      },
    },
    {
      method: 'POST',
      path: '/auth/signOut',
      handle(req) {
        const token = bearerToken(req);
        if (token === null || !accounts.signOut(token)) throw new HttpError(401, NO_SESSION);
        return { status: 200, body: {} };
      },
    },
    {
      method: 'GET',
      path: '/auth/session',
      handle(req) {
        const token = bearerToken(req);
        const uid = token === null ? null : accounts.session(token);
        if (uid === null) throw new HttpError(401, NO_SESSION);
        return { status: 200, body: { uid } };
      },
    },
  ];
}
