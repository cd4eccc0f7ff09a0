// npm start: builds the web app and serves it with the demo server on one origin.
import { spawnSync } from 'node:child_process';
import { serve } from './serve.mjs';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

serve({ ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? 'dist' });
