/** Entry point of the demo server: `npx tsx server/main.ts`. */
import { serve } from '@hono/node-server';
import { networkInterfaces } from 'node:os';
import { accountsTable } from './accounts';
import { createApp } from './app';
import { readSettings, SettingsError } from './config';
import type { ServerSettings } from './config';
import { openDatabase } from './db';

/** The addresses a person can open: every IPv4 address of this machine when bound to all of them. */
function addresses(s: ServerSettings): string[] {
  if (s.host !== '0.0.0.0') return [`http://${s.host.includes(':') ? `[${s.host}]` : s.host}:${s.port}/`];
  const hosts = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4')
    .map((i) => i?.address ?? '');
  return hosts.map((h) => `http://${h}:${s.port}/`);
}

function banner(s: ServerSettings): string {
  const where = addresses(s);
  const lines = [
    s.staticDir ? `The app: ${where.join('  ')}` : `API: ${where.map((a) => `${a}api`).join('  ')} (no STATIC_DIR: run the dev server for the app)`,
    `Database: ${s.dbPath}`,
    '',
    'Demo accounts:',
    accountsTable(s.demoPassword),
  ];
  if (s.update) lines.push('', `Update offer: version ${s.update.versionName} (${s.update.versionCode})`);
  if (s.faults) lines.push('', 'Fault injection is ON (DEMO_FAULTS=1): /api/test/faults answers without sign-in');
  return lines.join('\n');
}

function main(): void {
  let settings: ServerSettings;
  try {
    settings = readSettings(process.env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(`Demo server: ${err.message}`);
    process.exit(2);
  }
  const db = openDatabase(settings.dbPath, settings.demoPassword);
  const app = createApp({
    db, staticDir: settings.staticDir, update: settings.update,
    assistantDelayMs: settings.assistantDelayMs, faults: settings.faults,
  });
  const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, () => {
    if (!settings.quiet) console.log(banner(settings));
  });
  server.on('error', (err: Error) => {
    console.error(`Demo server: ${err.message}`);
    process.exit(1);
  });
  const stop = () => {
    server.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main();
