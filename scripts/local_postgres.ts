import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** Where Debian keeps each installed PostgreSQL version's programs. */
const DEBIAN_POSTGRES = '/usr/lib/postgresql';

/** The programs of the newest PostgreSQL installed, or undefined when there is none. */
export function postgresBinaries(): string | undefined {
  const versions = fs.existsSync(DEBIAN_POSTGRES) ? fs.readdirSync(DEBIAN_POSTGRES) : [];
  return versions
    .filter((version) => fs.existsSync(path.join(DEBIAN_POSTGRES, version, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => path.join(DEBIAN_POSTGRES, version, 'bin'))[0];
}

export type ThrowawayPostgres = {
  /** The `postgres://` address of the cluster's maintenance database, for making more. */
  adminUrl: string;
  stop(): Promise<void>;
};

/**
 * A PostgreSQL cluster of its own in a temporary directory, reached only through a unix socket in
 * it, so that no port is taken. It trades durability for speed (no fsync): it lives only as long
 * as whatever started it (a test run, a developer's nodes). PostgreSQL refuses to run as root, so
 * under root its programs run as the `postgres` user.
 */
export async function startThrowawayPostgres(binaries: string): Promise<ThrowawayPostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gravik-pg-'));
  const asOwner = ownerCommand(dir);
  const data = path.join(dir, 'data');
  const program = (name: string) => path.join(binaries, name);
  try {
    await asOwner(program('initdb'), [
      '--pgdata',
      data,
      '--username',
      'postgres',
      '--auth',
      'trust',
      '--encoding',
      'UTF8',
      '--locale',
      'C',
      '--no-sync',
    ]);
    const settings = [
      "-c listen_addresses=''",
      `-c unix_socket_directories=${dir}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ];
    await asOwner(program('pg_ctl'), [
      'start',
      '--pgdata',
      data,
      '--wait',
      '--log',
      path.join(dir, 'server.log'),
      '-o',
      settings.join(' '),
    ]);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    adminUrl: `postgres://postgres@${encodeURIComponent(dir)}/postgres`,
    async stop() {
      try {
        await asOwner(program('pg_ctl'), ['stop', '--pgdata', data, '--mode', 'immediate', '--wait']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Makes the database `name` in the cluster of `adminUrl`; answers its address. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client(adminUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Runs a program as the owner of `dir`: this user, or under root the `postgres` user. */
function ownerCommand(dir: string): (file: string, args: string[]) => Promise<unknown> {
  if (process.getuid?.() !== 0) return (file, args) => run(file, args);
  const entry = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((line) => line.startsWith('postgres:'));
  if (!entry) throw new Error('running as root, and there is no postgres user to run PostgreSQL as');
  const [, , uid, gid] = entry.split(':');
  fs.chownSync(dir, Number(uid), Number(gid));
  return (file, args) => run('runuser', ['-u', 'postgres', '--', file, ...args]);
}
