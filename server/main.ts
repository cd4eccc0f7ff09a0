/** Entry point of the demo server: `node --import tsx server/main.ts`. */
import { serve } from '@hono/node-server';
import { networkInterfaces } from 'node:os';
import { accountsTable } from './accounts';
import { ASSISTANT_NAME, createApp } from './app';
import { checkpointApart } from './checkpoints';
import { readSettings, SettingsError } from './config';
import type { ServerSettings } from './config';
import { openDatabase } from './db';
import { AssistantHub, steadyPace } from './jobs';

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
  const hub = new AssistantHub({ db, pace: steadyPace(settings.assistantDelayMs), assistantName: ASSISTANT_NAME });
  const checkpoints = settings.dbPath === ':memory:' ? null : checkpointApart(db, settings.dbPath);
  const app = createApp({
    db, hub, staticDir: settings.staticDir, update: settings.update, faults: settings.faults,
    uploads: { perUser: settings.uploadsPerUser, companyBytes: settings.companyStorageMb * 1024 * 1024 },
  });
  const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, () => {
    if (!settings.quiet) console.log(banner(settings));
  });
  server.on('error', (err: Error) => {
    console.error(`Demo server: ${err.message}`);
    process.exit(1);
  });
  // Stops taking requests, ends the live streams and the connections left open, then closes the
  // database. Connections that do not go within the grace period do not hold it up. A terminal's
  // Ctrl+C reaches both this process and the start script, which passes it on: one stop is enough.
  let stopping = false;
  const finish = (code: number): void => {
    void (checkpoints?.stop() ?? Promise.resolve()).finally(() => {
      if (db.open) db.close();
      process.exit(code);
    });
  };
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close(() => finish(0));
    hub.closeStreams();
    if ('closeIdleConnections' in server) server.closeIdleConnections();
    setTimeout(() => {
      if ('closeAllConnections' in server) server.closeAllConnections();
    }, 1000).unref();
    setTimeout(() => finish(0), 5000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main();
