/*
 * Starts real servers on temporary data directories and checks the modes they leave on disk and
 * the directories they refuse to start on. One group of tests runs a server, writes data and looks
 * at the files after it has closed. The other prepares a directory that another user owns or may
 * write, then expects the start to fail with the path at fault. Tests that need a second user run
 * only as root, and the temporary parents are removed after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startInProcessServer, tempDataDir } from '../testing/server.ts';

const NOBODY = 65534;
/**
 * Windows has no getuid, so this is false there. Giving files to another user, or running a
 * process as one, takes root.
 */
const asRoot = process.getuid?.() === 0;

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so the next test does not remove them
  // again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A place any local user may look into, as a home directory or /srv often is. */
function openParent(): string {
  const parent = tempDataDir();
  dirs.push(parent);
  // With the parent open to everyone, only the data directory's own modes can keep others out.
  fs.chmodSync(parent, 0o755);
  return parent;
}

function entries(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true }).map((name) => path.join(dir, String(name)));
}

function modeOf(file: string): number {
  // The mask drops the file type bits: a plain file's 0o100600 becomes 0o600.
  return fs.statSync(file).mode & 0o777;
}

async function startAndWriteCard(dataDir: string): Promise<void> {
  const server = await startInProcessServer({ dataDir });
  try {
    await server.engine.transact((tx) =>
      tx.set('users/u1', { id: 'u1', cardNumber: 4276123412341234n, email: 'u1@example.com' }),
    );
    // Writing a file of its own makes the sign-in keys and the stored files' database appear.
    await fetch(`${server.url}/oidc/.well-known/openid-configuration`);
    // Checked while the server still runs, because SQLite normally removes the WAL file when the
    // last connection closes.
    expect(entries(dataDir).some((file) => file.endsWith('gravik.sqlite-wal'))).toBe(true);
  } finally {
    await server.close();
  }
}

describe('the data directory', () => {
  it('is made for the server alone: the directory 0700, every file 0600', async () => {
    const dataDir = path.join(openParent(), 'data');
    await startAndWriteCard(dataDir);
    expect(modeOf(dataDir)).toBe(0o700);
    const files = entries(dataDir).filter((file) => fs.lstatSync(file).isFile());
    expect(files.map((file) => path.relative(dataDir, file))).toEqual(
      expect.arrayContaining(['gravik.sqlite', 'accounts.sqlite', 'files.sqlite']),
    );
    // Comparing pairs puts the file's name into the failure message.
    for (const file of files) expect([file, modeOf(file)]).toEqual([file, 0o600]);
  });

  it('closes a directory an earlier version left readable by everyone', async () => {
    const dataDir = path.join(openParent(), 'data');
    await startAndWriteCard(dataDir);
    fs.chmodSync(dataDir, 0o755);
    // These modes let others read but not write: 0o644 & 0o022 is 0, so the next start tightens
    // them instead of refusing. A write bit here would stop it.
    for (const file of entries(dataDir)) fs.chmodSync(file, fs.statSync(file).isDirectory() ? 0o755 : 0o644);

    await startAndWriteCard(dataDir);
    for (const file of [dataDir, ...entries(dataDir)]) {
      expect([file, modeOf(file) & 0o077]).toEqual([file, 0]);
    }
  });

  it.skipIf(!asRoot)('cannot be read by another local user', async () => {
    const dataDir = path.join(openParent(), 'data');
    await startAndWriteCard(dataDir);
    for (const file of entries(dataDir).filter((entry) => fs.lstatSync(entry).isFile())) {
      const read = spawnSync('cat', [file], { uid: NOBODY, gid: NOBODY });
      expect([file, read.status, read.stdout.length]).toEqual([file, 1, 0]);
    }
  });

  // prepare returns the path the error has to name, which may lie deeper than the data directory.
  type Planted = { name: string; rootOnly?: boolean; prepare(dataDir: string): string };
  const plantKey = (dataDir: string) => {
    fs.mkdirSync(path.join(dataDir, 'keys'), { recursive: true });
    const key = path.join(dataDir, 'keys', 'id-token-signing.json');
    fs.writeFileSync(key, '{}');
    return key;
  };
  const cases: Planted[] = [
    {
      name: 'a data directory others may write',
      prepare: (dataDir) => {
        fs.mkdirSync(dataDir);
        // mkdir's mode is cut down by the umask, so the write bits for others need a chmod.
        fs.chmodSync(dataDir, 0o777);
        return dataDir;
      },
    },
    {
      name: 'a keys folder others may write',
      prepare: (dataDir) => {
        plantKey(dataDir);
        fs.chmodSync(path.join(dataDir, 'keys'), 0o733);
        return path.join(dataDir, 'keys');
      },
    },
    {
      name: 'a data directory another user made',
      rootOnly: true,
      prepare: (dataDir) => {
        // Mode 0700 leaves the owner as the only thing wrong.
        fs.mkdirSync(dataDir, { mode: 0o700 });
        fs.chownSync(dataDir, NOBODY, NOBODY);
        return dataDir;
      },
    },
    {
      name: 'a keys folder another user made',
      rootOnly: true,
      prepare: (dataDir) => {
        plantKey(dataDir);
        fs.chownSync(path.join(dataDir, 'keys'), NOBODY, NOBODY);
        return path.join(dataDir, 'keys');
      },
    },
    {
      name: 'a signing key another user planted',
      rootOnly: true,
      prepare: (dataDir) => {
        const key = plantKey(dataDir);
        // The folders above stay with the current user, so the check has to walk down to the file
        // itself to find it.
        fs.chownSync(key, NOBODY, NOBODY);
        return key;
      },
    },
  ];
  for (const { name, rootOnly, prepare } of cases) {
    it.skipIf(rootOnly && !asRoot)(`stops the start, naming the path and the fix: ${name}`, async () => {
      const dataDir = path.join(openParent(), 'data');
      const culprit = prepare(dataDir);
      const start = startInProcessServer({ dataDir });
      await expect(start).rejects.toThrow(culprit);
      await expect(start).rejects.toThrow(/To fix it, .*(chmod|chown).*data/);
    });
  }
});
