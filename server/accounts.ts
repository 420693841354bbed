// E-mail/password accounts and their sessions, kept in their own tables of the backend's
// database, with the HTTP routes the app's accounts adapter calls.

import { createHash, randomBytes, randomInt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { HttpError, clientKey, type Route, type RouteRequest } from './http';

export interface AccountSession {
  uid: string;
  token: string;
}

/** The one-time tokens a successful phone verification hands out, each bound to the verified number. */
export interface PhoneProofs {
  /** The number the token proves; throws the refusal for an unknown, used or expired token. */
  numberOf(token: string): string;
  /** Uses the token up and returns its number; throws as `numberOf` does. Call it inside the transaction that relies on it. */
  spend(token: string): string;
}

/** Bounds of the password hashing, which runs on threads of its own so file and store work never waits behind it. */
export interface HashingOptions {
  /** Threads hashing at the same time. */
  workers?: number;
  /** Hashes one client address may have running or waiting; more are refused with 429. */
  perClient?: number;
  /** Hashes all clients together may have running or waiting; more are refused with 429. */
  total?: number;
}

export interface AccountsOptions {
  /** How long a session token stays valid, in ms. */
  sessionTtlMs?: number;
  /** Where sign-ups over HTTP prove their phone; without it they are refused. */
  proofs?: PhoneProofs;
  hashing?: HashingOptions;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const DEFAULT_SESSION_TTL_MS = 30 * DAY_MS;
const MIN_PASSWORD = 6;
/** Longest e-mail or password the routes accept; also bounds the work scrypt is given. */
export const MAX_CREDENTIAL_LENGTH = 256;
const MAX_PROOF_LENGTH = 128;

const SCRYPT_KEYLEN = 64;
const SCRYPT_PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_WORKERS = 2;
const HASHES_PER_CLIENT = 4;
const HASHES_IN_ALL = 32;
/** The queue's name for the backend's own hashes; no client key looks like it. */
const BACKEND = '(backend)';
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+$/;

const WRONG_CREDENTIALS = 'The e-mail address or password is not right.';
const NO_SESSION = 'Not signed in.';
export const NEED_PHONE_PROOF = 'Verify your phone number before creating an account.';
export const PHONE_TAKEN = 'This phone number belongs to another account.';
export const TOO_MANY_HASHES_FROM_CLIENT = 'Too many sign-ins from this address at once. Try again in a moment.';
export const TOO_MANY_HASHES = 'The server is busy with other sign-ins. Try again in a moment.';

// Runs in each hashing thread: one job at a time, answered with the key or the failure.
const HASH_THREAD = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keylen, params }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, Buffer.from(salt), keylen, params) });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface HashJob {
  password: string;
  salt: Buffer;
  client: string;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

/** One hashing thread; referenced only while it has a job, so an idle pool never keeps the process up. */
class HashThread {
  private job: HashJob | null = null;
  private readonly thread = new Worker(HASH_THREAD, { eval: true });

  constructor(onDone: (t: HashThread, job: HashJob) => void, onGone: (t: HashThread) => void) {
    this.thread.unref();
    let failure: Error | null = null;
    this.thread.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = this.job;
      this.job = null;
      this.thread.unref();
      if (!job) return;
      if (m.key) job.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
      else job.reject(new Error(m.error ?? 'The password could not be hashed.'));
      onDone(this, job);
    });
    this.thread.on('error', (err) => (failure = err));
    this.thread.on('exit', () => {
      const job = this.job;
      this.job = null;
      if (job) {
        job.reject(failure ?? new Error('The hashing thread stopped.'));
        onDone(this, job);
      }
      onGone(this);
    });
  }

  run(job: HashJob): void {
    this.job = job;
    this.thread.ref();
    this.thread.postMessage({ password: job.password, salt: job.salt, keylen: SCRYPT_KEYLEN, params: SCRYPT_PARAMS });
  }

  stop(): Promise<number> {
    return this.thread.terminate();
  }
}

/**
 * Password hashes on a few threads of their own. Node's async scrypt would share the thread
 * pool that file reads use, so a flood of sign-ins would stall the static files. Waiting jobs
 * are taken from the clients in turn, and each client runs one at a time, so one busy address
 * leaves the other threads to everyone else.
 */
class HashPool {
  private readonly idle: HashThread[] = [];
  private readonly threads = new Set<HashThread>();
  /** Waiting jobs by client, in the order the clients get their next turn. */
  private readonly waiting = new Map<string, HashJob[]>();
  /** Running and waiting jobs by client. */
  private readonly held = new Map<string, number>();
  /** Clients with a hash running. */
  private readonly running = new Set<string>();
  private inAll = 0;
  private closed = false;
  private readonly workers: number;
  private readonly perClient: number;
  private readonly total: number;

  constructor(options: HashingOptions) {
    this.workers = Math.max(1, options.workers ?? HASH_WORKERS);
    this.perClient = options.perClient ?? HASHES_PER_CLIENT;
    this.total = options.total ?? HASHES_IN_ALL;
  }

  /** `client` null: the backend's own work, which waits its turn but is never refused. */
  hash(password: string, salt: Buffer, client: string | null): Promise<Buffer> {
    if (this.closed) return Promise.reject(new HttpError(503, 'The server is shutting down.'));
    const key = client ?? BACKEND;
    const held = this.held.get(key) ?? 0;
    if (client !== null && held >= this.perClient) return Promise.reject(new HttpError(429, TOO_MANY_HASHES_FROM_CLIENT));
    if (client !== null && this.inAll >= this.total) return Promise.reject(new HttpError(429, TOO_MANY_HASHES));
    this.held.set(key, held + 1);
    this.inAll++;
    return new Promise<Buffer>((resolve, reject) => {
      const job = { password, salt, client: key, resolve, reject };
      const queue = this.waiting.get(key);
      if (queue) queue.push(job);
      else this.waiting.set(key, [job]);
      this.pump();
    });
  }

  close(): Promise<unknown> {
    this.closed = true;
    for (const queue of this.waiting.values()) for (const job of queue) job.reject(new HttpError(503, 'The server is shutting down.'));
    this.waiting.clear();
    return Promise.all([...this.threads].map((t) => t.stop()));
  }

  private pump(): void {
    for (;;) {
      const client = this.nextClient();
      if (client === undefined) return;
      const thread = this.idle.pop() ?? this.spawn();
      if (!thread) return;
      const queue = this.waiting.get(client) as HashJob[];
      const job = queue.shift() as HashJob;
      // The client goes to the back of the line for its next job.
      this.waiting.delete(client);
      if (queue.length > 0) this.waiting.set(client, queue);
      this.running.add(client);
      thread.run(job);
    }
  }

  /** The first client in line with no hash running: one address never holds more than one thread. */
  private nextClient(): string | undefined {
    for (const client of this.waiting.keys()) if (!this.running.has(client)) return client;
    return undefined;
  }

  private spawn(): HashThread | null {
    if (this.closed || this.threads.size >= this.workers) return null;
    const thread = new HashThread(
      (t, job) => {
        this.release(job.client);
        if (this.threads.has(t)) this.idle.push(t);
        this.pump();
      },
      (t) => {
        this.threads.delete(t);
        const at = this.idle.indexOf(t);
        if (at >= 0) this.idle.splice(at, 1);
        if (!this.closed) this.pump();
      },
    );
    this.threads.add(thread);
    return thread;
  }

  private release(client: string): void {
    this.running.delete(client);
    this.inAll--;
    const held = (this.held.get(client) ?? 1) - 1;
    if (held > 0) this.held.set(client, held);
    else this.held.delete(client);
  }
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
  phone: string | null;
}

/** The refusal for a unique column that an insert or update collided on, or null. */
function collision(err: unknown): HttpError | null {
  if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') return null;
  return /auth_accounts\.phone/.test((err as Error).message) ? new HttpError(409, PHONE_TAKEN) : emailInUse();
}

export class Accounts {
  private readonly ttl: number;
  private readonly signOutListeners: ((token: string) => void)[] = [];
  /** Hashed against when the e-mail is unknown, so both failures take the same time. */
  private readonly decoySalt = randomBytes(16);
  private readonly proofs: PhoneProofs | undefined;
  private readonly hashes: HashPool;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: () => number,
    options: AccountsOptions = {},
  ) {
    this.ttl = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
    this.proofs = options.proofs;
    this.hashes = new HashPool(options.hashing ?? {});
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
    // Accounts made before sign-up needed a verified phone have no number until they prove one.
    const columns = db.prepare('PRAGMA table_info(auth_accounts)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'phone')) db.exec('ALTER TABLE auth_accounts ADD COLUMN phone TEXT');
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS auth_accounts_phone ON auth_accounts(phone)');
  }

  /**
   * Creates an account on the backend's own authority, bound to `phone` when given: for
   * tests, benchmarks and tools. Never offered over HTTP, where `signUpWithProof` is.
   */
  async signUp(email: string, password: string, phone: string | null = null): Promise<AccountSession> {
    const key = this.newEmail(email, password);
    const salt = randomBytes(16);
    const hash = await this.hashes.hash(password, salt, null);
    return this.create(key, salt, hash, () => phone);
  }

  /**
   * Creates an account bound to the number a fresh phone verification proved with `proof`.
   * `client` is the address the hashing limits count by; the backend's own calls leave it out.
   */
  async signUpWithProof(email: string, password: string, proof: string, client?: string): Promise<AccountSession> {
    const key = this.newEmail(email, password);
    const proofs = this.proofs;
    if (!proofs) throw new HttpError(403, NEED_PHONE_PROOF);
    // Checked before the costly hash, and again as it is used up, in case another sign-up took it meanwhile.
    const phone = proofs.numberOf(proof);
    if (this.db.prepare('SELECT 1 FROM auth_accounts WHERE phone = ?').get(phone)) throw new HttpError(409, PHONE_TAKEN);
    const salt = randomBytes(16);
    const hash = await this.hashes.hash(password, salt, client === undefined ? null : clientKey(client));
    return this.create(key, salt, hash, () => proofs.spend(proof));
  }

  /**
   * Signs in; `proof`, a fresh phone verification's token, gives an account that has no number
   * yet (one made before sign-up needed a phone) the number it proves. Otherwise it is ignored.
   */
  async signIn(email: string, password: string, client?: string, proof?: string): Promise<AccountSession> {
    const row = this.findByEmail(normalEmail(email));
    const hash = await this.hashes.hash(password, row?.salt ?? this.decoySalt, client === undefined ? null : clientKey(client));
    if (!row || !timingSafeEqual(hash, row.hash)) throw new HttpError(401, WRONG_CREDENTIALS);
    if (row.phone === null && proof !== undefined) this.bindPhone(row.uid, proof);
    return { uid: row.uid, token: this.openSession(row.uid) };
  }

  /** The phone number the account was verified with, or null for an account that has none. */
  verifiedPhone(uid: string): string | null {
    const row = this.db.prepare('SELECT phone FROM auth_accounts WHERE uid = ?').get(uid) as { phone: string | null } | undefined;
    return row?.phone ?? null;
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

  /** Milliseconds until a valid session expires, or null for an unknown or expired token. */
  sessionTimeLeft(token: string): number | null {
    const row = this.db.prepare('SELECT expires FROM auth_sessions WHERE token_hash = ?').get(tokenHash(token)) as { expires: number } | undefined;
    const left = row ? row.expires - this.clock() : 0;
    return left > 0 ? left : null;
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

  /** Stops the hashing threads; hashes still waiting are refused. */
  async close(): Promise<void> {
    await this.hashes.close();
  }

  private newEmail(email: string, password: string): string {
    const key = normalEmail(email);
    if (!EMAIL_FORM.test(key)) throw new HttpError(400, 'Enter a valid e-mail address.');
    if (password.length < MIN_PASSWORD) {
      throw new HttpError(400, `The password must have at least ${MIN_PASSWORD} characters.`);
    }
    if (this.findByEmail(key)) throw emailInUse();
    return key;
  }

  private create(key: string, salt: Buffer, hash: Buffer, phone: () => string | null): AccountSession {
    const uid = newUid();
    const db = this.db;
    try {
      // The proof is used up only if the account is made, and the account only with the proof.
      db.transaction(() => {
        db.prepare('INSERT INTO auth_accounts (uid, email, salt, hash, created, phone) VALUES (?, ?, ?, ?, ?, ?)').run(
          uid, key, salt, hash, this.clock(), phone(),
        );
      }).immediate();
    } catch (err) {
      // A sign-up for the same address or number may have finished while this one was hashing.
      throw collision(err) ?? err;
    }
    return { uid, token: this.openSession(uid) };
  }

  private bindPhone(uid: string, proof: string): void {
    const proofs = this.proofs;
    if (!proofs) return;
    const db = this.db;
    try {
      db.transaction(() => {
        db.prepare('UPDATE auth_accounts SET phone = ? WHERE uid = ? AND phone IS NULL').run(proofs.spend(proof), uid);
      }).immediate();
    } catch (err) {
      // A stale proof, or a number another account has: the sign-in stands, the account stays without one.
      if (!(err instanceof HttpError) && collision(err) === null) throw err;
    }
  }

  private findByEmail(key: string): AccountRow | undefined {
    return this.db.prepare('SELECT uid, salt, hash, phone FROM auth_accounts WHERE email = ?').get(key) as AccountRow | undefined;
  }

  private openSession(uid: string): string {
    const now = this.clock();
    const token = randomBytes(32).toString('base64url');
    const db = this.db;
    db.transaction(() => {
      // Expired sessions are useless; clearing them here keeps the table from growing.
      db.prepare('DELETE FROM auth_sessions WHERE expires <= ?').run(now);
      db.prepare('INSERT INTO auth_sessions (token_hash, uid, expires) VALUES (?, ?, ?)').run(tokenHash(token), uid, now + this.ttl);
    }).immediate();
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

/** The body's `signUpToken` when it is a text of a plausible length, else undefined. */
function proofIn(body: unknown): string | undefined {
  const value = (body as { signUpToken?: unknown }).signUpToken;
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_PROOF_LENGTH ? value : undefined;
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
function bearerToken(req: RouteRequest): string | null {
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
        const proof = proofIn(req.body);
        if (proof === undefined) throw new HttpError(400, NEED_PHONE_PROOF);
        return { status: 200, body: await accounts.signUpWithProof(email, password, proof, req.remote ?? '') };
      },
    },
    {
      method: 'POST',
      path: '/auth/signIn',
      async handle(req) {
        const { email, password } = credentials(req.body);
        return { status: 200, body: await accounts.signIn(email, password, req.remote ?? '', proofIn(req.body)) };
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
