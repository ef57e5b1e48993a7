import { randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import * as path from 'node:path';
import { JsonFileWriter, readJsonFile, writeJsonFile } from './json-file';

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: { N: number; r: number; p: number }) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1 };
const MAX_FAILED_LOGINS = 5;
const LOCK_MS = 15 * 60_000;
const SESSION_MS = 12 * 3600_000;

export interface SeedAccount {
  username: string;
  password: string;
  role: string;
  nickName?: string;
  phoneNumber?: string;
  wardId?: number;
  wardName?: string;
  requireChangePassword?: boolean;
}

export interface Account {
  id: number;
  username: string;
  nickName: string;
  phoneNumber: string;
  wardId: number;
  wardName: string;
  roles: string[];
  /** "scrypt$N$r$p$salt$hash", both base64. */
  passwordHash: string;
  requireChangePassword: boolean;
  failedLogins: number;
  lockedUntil: number;
  deleted: boolean;
  /** Account status code of the administration interface: 0 normal, 1 disabled (refused at sign-in). */
  status?: number;
  createTime?: string;
  updateTime?: string | null;
  lastFailedLoginAt?: string | null;
}

/** What an administrator sets on a user. */
export interface UserEdit {
  username: string;
  nickName: string;
  wardId: number;
  wardName: string;
  roles: string[];
  status: number;
}

interface Session {
  accountId: number;
  expires: number;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, hashB64] = parts;
  const expected = Buffer.from(hashB64, 'base64');
  const actual = await scrypt(password, Buffer.from(saltB64, 'base64'), expected.length, { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A password the devstack prints once: 16 characters of letters and digits, with at least one of each. */
export function generatePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  for (;;) {
    const bytes = randomBytes(16);
    let s = '';
    for (const b of bytes) s += alphabet[b % alphabet.length];
    if (/[A-Za-z]/.test(s) && /\d/.test(s)) return s;
  }
}

/** Password rule of the devstack: 8 to 64 characters with letters and digits. */
/** Version of the stored status codes: 0 normal, 1 disabled. */
const STATUS_CODES = 2;

export function passwordPolicyViolation(pw: string): string | null {
  if (pw.length < 8 || pw.length > 64) return '新密码长度需为 8 到 64 位';
  if (!/[A-Za-z]/.test(pw) || !/\d/.test(pw)) return '新密码需同时包含字母和数字';
  return null;
}

function defaultSeed(): SeedAccount[] {
  return [
    { username: 'superadmin', password: generatePassword(), role: 'SuperAdmin', nickName: '系统管理员', wardId: 0, wardName: '' },
    { username: 'admin', password: generatePassword(), role: 'Admin', nickName: '病区管理员', wardId: 1, wardName: '心内科一病区' },
    { username: 'nurse', password: generatePassword(), role: 'Staff', nickName: '护士', wardId: 1, wardName: '心内科一病区' },
    { username: 'doctor', password: generatePassword(), role: 'Staff', nickName: '医生', wardId: 1, wardName: '心内科一病区' },
    { username: 'admin2', password: generatePassword(), role: 'Admin', nickName: '二病区管理员', wardId: 2, wardName: '心内科二病区' },
    { username: 'nurse2', password: generatePassword(), role: 'Staff', nickName: '二病区护士', wardId: 2, wardName: '心内科二病区' },
    { username: 'floater', password: generatePassword(), role: 'Staff', nickName: '机动护士', wardId: 0, wardName: '' },
  ];
}

/** Users with scrypt hashes (persisted), sign-in lockout and bearer sessions (in memory). */
export class AccountStore {
  private accounts: Account[] = [];
  private readonly sessions = new Map<string, Session>();
  /** Sign-in attempts whose password check is still running, per account id. */
  private readonly judging = new Map<number, number>();
  private writer!: JsonFileWriter;
  seedAccounts: SeedAccount[] = [];

  /**
   * Loads the users of `dataDir`. On a first start they come from `seedFile`, or are generated and kept
   * (with their first passwords, for printing) in the data folder.
   */
  static async open(dataDir: string, seedFile?: string): Promise<AccountStore> {
    const store = new AccountStore();
    const usersFile = path.join(dataDir, 'users.json');
    store.writer = new JsonFileWriter(usersFile);
    if (seedFile) {
      const seed = await readJsonFile<{ accounts?: SeedAccount[] }>(seedFile, {});
      if (!Array.isArray(seed.accounts) || seed.accounts.length === 0) throw new Error('seed file has no accounts');
      store.seedAccounts = seed.accounts;
    } else {
      const generatedFile = path.join(dataDir, 'seed-accounts.json');
      const existing = await readJsonFile<{ accounts?: SeedAccount[] }>(generatedFile, {});
      if (Array.isArray(existing.accounts) && existing.accounts.length > 0) store.seedAccounts = existing.accounts;
      else {
        store.seedAccounts = defaultSeed();
        await writeJsonFile(generatedFile, { accounts: store.seedAccounts });
      }
    }
    const stored = await readJsonFile<{ accounts?: Account[]; statusCodes?: number }>(usersFile, {});
    if (Array.isArray(stored.accounts) && stored.accounts.length > 0) {
      store.accounts = stored.accounts;
      // Files written before the status codes were 0 normal / 1 disabled used 1 for enabled accounts.
      if (stored.statusCodes !== STATUS_CODES) {
        for (const a of store.accounts) if (a.status === 1) a.status = 0;
        await store.persist();
      }
    } else {
      let id = 1;
      for (const s of store.seedAccounts) {
        store.accounts.push({
          id: id++,
          username: s.username,
          nickName: s.nickName ?? s.username,
          phoneNumber: s.phoneNumber ?? '',
          wardId: s.wardId ?? 0,
          wardName: s.wardName ?? '',
          roles: [s.role],
          passwordHash: await hashPassword(s.password),
          requireChangePassword: s.requireChangePassword ?? false,
          failedLogins: 0,
          lockedUntil: 0,
          deleted: false,
        });
      }
      await store.persist();
    }
    return store;
  }

  persist(): Promise<void> {
    return this.writer.write({ statusCodes: STATUS_CODES, accounts: this.accounts });
  }

  list(): Account[] {
    return this.accounts.filter((a) => !a.deleted);
  }

  byId(id: number): Account | undefined {
    return this.accounts.find((a) => a.id === id && !a.deleted);
  }

  byUsername(name: string): Account | undefined {
    const n = name.trim().toLowerCase();
    return this.accounts.find((a) => a.username.toLowerCase() === n && !a.deleted);
  }

  /** The account on success, or the refusal text. A locked account is refused without checking the password. */
  async signIn(username: string, password: string, now = Date.now()): Promise<{ account: Account; token: string } | { refusal: string }> {
    const a = this.byUsername(username);
    if (!a) {
      // Same work as a real check, so timing does not reveal which names exist.
      await verifyPassword(password, 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
      return { refusal: '用户名或密码错误' };
    }
    const locked = { refusal: '账号已被锁定，请稍后再试或联系管理员' };
    if (a.lockedUntil > now) return locked;
    // The attempt is counted before the (slow) password check, so concurrent attempts cannot pass the
    // limit: once failures and checks under way reach it, further attempts wait for the verdict as locked.
    const running = this.judging.get(a.id) ?? 0;
    if (a.failedLogins + running >= MAX_FAILED_LOGINS) return locked;
    this.judging.set(a.id, running + 1);
    let right: boolean;
    try {
      right = await verifyPassword(password, a.passwordHash);
    } finally {
      const left = (this.judging.get(a.id) ?? 1) - 1;
      if (left > 0) this.judging.set(a.id, left);
      else this.judging.delete(a.id);
    }
    if (!right) {
      a.failedLogins += 1;
      a.lastFailedLoginAt = new Date(now).toISOString();
      if (a.failedLogins >= MAX_FAILED_LOGINS) {
        a.lockedUntil = now + LOCK_MS;
        a.failedLogins = 0;
      }
      await this.persist();
      return { refusal: '用户名或密码错误' };
    }
    // A lock set by attempts judged meanwhile stands: a right password does not lift it.
    if (a.lockedUntil > Date.now()) return locked;
    if (a.status === 1) return { refusal: '账号已被禁用，请联系管理员' };
    a.failedLogins = 0;
    await this.persist();
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, { accountId: a.id, expires: now + SESSION_MS });
    return { account: a, token };
  }

  accountOfToken(token: string, now = Date.now()): Account | undefined {
    const s = this.sessions.get(token);
    if (!s) return undefined;
    if (s.expires <= now) {
      this.sessions.delete(token);
      return undefined;
    }
    return this.byId(s.accountId);
  }

  endSession(token: string): void {
    this.sessions.delete(token);
  }

  /** Ends every session (a test switch: every token becomes invalid at once). */
  endAllSessions(): void {
    this.sessions.clear();
  }

  /** Sets a new password; every session of the account ends with it, the one that asked included. */
  async changePassword(a: Account, current: string, next: string): Promise<string | null> {
    if (!(await verifyPassword(current, a.passwordHash))) return '当前密码错误';
    const violation = passwordPolicyViolation(next);
    if (violation) return violation;
    if (current === next) return '新密码不能与当前密码相同';
    a.passwordHash = await hashPassword(next);
    a.requireChangePassword = false;
    this.endSessionsOf(a.id);
    await this.persist();
    return null;
  }

  /**
   * Whether the accounts would still have an enabled "SuperAdmin" if `id` took `roles` and `status`
   * (null: the account deleted).
   */
  keepsEnabledSuperAdmin(id: number, change: { roles: string[]; status: number } | null): boolean {
    return this.list().some((a) => {
      if (a.id === id && change === null) return false;
      const roles = a.id === id ? change!.roles : a.roles;
      const status = a.id === id ? change!.status : a.status ?? 0;
      return roles.includes('SuperAdmin') && status !== 1;
    });
  }

  /** Creates a user with a first password (already checked against the rule); null when the name is taken. */
  async create(e: UserEdit, password: string): Promise<Account | null> {
    if (this.byUsername(e.username)) return null;
    const now = new Date().toISOString();
    const a: Account = {
      id: this.accounts.reduce((m, x) => Math.max(m, x.id), 0) + 1,
      username: e.username.trim(),
      nickName: e.nickName,
      phoneNumber: '',
      wardId: e.wardId,
      wardName: e.wardName,
      roles: [...e.roles],
      passwordHash: await hashPassword(password),
      requireChangePassword: true,
      failedLogins: 0,
      lockedUntil: 0,
      deleted: false,
      status: e.status,
      createTime: now,
      updateTime: null,
      lastFailedLoginAt: null,
    };
    this.accounts.push(a);
    await this.persist();
    return a;
  }

  /** Changes a user; a new password (already checked) replaces the old one and ends its sessions. */
  async update(a: Account, e: UserEdit, password: string | null): Promise<string | null> {
    const other = this.byUsername(e.username);
    if (other && other.id !== a.id) return '用户名已存在';
    Object.assign(a, { username: e.username.trim(), nickName: e.nickName, wardId: e.wardId, wardName: e.wardName, roles: [...e.roles], status: e.status, updateTime: new Date().toISOString() });
    if (password) {
      a.passwordHash = await hashPassword(password);
      a.requireChangePassword = true;
      this.endSessionsOf(a.id);
    }
    // A disabled account keeps no session.
    if (e.status === 1) this.endSessionsOf(a.id);
    await this.persist();
    return null;
  }

  async unlock(a: Account): Promise<void> {
    a.failedLogins = 0;
    a.lockedUntil = 0;
    a.updateTime = new Date().toISOString();
    await this.persist();
  }

  /** Sets a generated temporary password that must be changed at the next sign-in, and returns it. */
  async resetPassword(a: Account): Promise<string> {
    const temp = generatePassword();
    a.passwordHash = await hashPassword(temp);
    a.requireChangePassword = true;
    a.failedLogins = 0;
    a.lockedUntil = 0;
    a.updateTime = new Date().toISOString();
    this.endSessionsOf(a.id);
    await this.persist();
    return temp;
  }

  private endSessionsOf(id: number): void {
    for (const [t, s] of this.sessions) if (s.accountId === id) this.sessions.delete(t);
  }

  async delete(ids: number[]): Promise<number> {
    let n = 0;
    for (const id of ids) {
      const a = this.byId(id);
      if (!a || a.roles.includes('SuperAdmin')) continue;
      a.deleted = true;
      n += 1;
      for (const [t, s] of this.sessions) if (s.accountId === id) this.sessions.delete(t);
    }
    if (n > 0) await this.persist();
    return n;
  }
}
