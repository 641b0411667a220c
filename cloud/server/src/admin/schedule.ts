import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerContext } from '../context.js';
import { MANIFEST } from './backup.js';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** The built command line, from this module's place in src/ or in dist/ alike. */
const CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/cli.js');

/** When the newest whole backup in `folder` was taken; 0 when there is none. */
function newestBackupAt(folder: string): number {
  let newest = 0;
  for (const name of fs.existsSync(folder) ? fs.readdirSync(folder) : []) {
    const manifest = path.join(folder, name, MANIFEST);
    if (!name.startsWith('larderly-backup-') || !fs.existsSync(manifest)) continue;
    try {
      newest = Math.max(newest, Date.parse((JSON.parse(fs.readFileSync(manifest, 'utf8')) as { createdAt: string }).createdAt) || 0);
    } catch {
      // Not one of ours, or damaged: check-backup says which.
    }
  }
  return newest;
}

/**
 * With BACKUP_DIR set, looks every hour whether the newest backup there (or the last one this
 * server started, should it have failed) is a day old, and if so
 * runs the `backup` command in a process of its own (SQLite's online backup steps and the
 * checksums do not hold up the sockets), keeping the newest BACKUP_KEEP. A server that restarts
 * often still takes its daily backup. A backup still running when the server closes is stopped;
 * its partial folder is removed by a later one.
 */
export function scheduleBackups(ctx: ServerContext): void {
  const { settings, clock, log } = ctx;
  const folder = settings.backupDir;
  if (!folder) return;
  let running: ChildProcess | null = null;
  let startedAt = 0;
  const check = (): void => {
    if (running || clock.now() - Math.max(startedAt, newestBackupAt(folder)) < DAY_MS) return;
    startedAt = clock.now();
    log.info({ folder, at: new Date(startedAt).toISOString() }, 'daily backup started');
    const env = { ...process.env, DATA_DIR: settings.dataDir, FILES_DIR: settings.filesDir, DATABASE_URL: '', LOG_LEVEL: 'silent' };
    const child = spawn(process.execPath, [CLI, 'backup', folder, '--keep', String(settings.backupKeep)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    running = child;
    let output = '';
    child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    // The progress lines and the reason of a failure; kept short.
    child.stderr!.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-2000)));
    child.on('close', (code) => {
      running = null;
      if (code === 0) log.info({ backup: output.trim().split('\n').find((l) => l.startsWith('Backed up')) }, 'daily backup taken');
      else log.error({ code, output: output.trim().split('\n').slice(-3).join('\n') }, 'daily backup failed');
    });
    child.on('error', (error) => {
      running = null;
      log.error({ err: error }, 'daily backup could not start');
    });
  };
  const stop = clock.every(HOUR_MS, check);
  ctx.onClose(() => {
    stop();
    running?.kill();
  });
}
