// npm start: install what is missing, build the web app when its sources
// changed, then run the reference backend serving the API and the app.
import { buildApp, ensurePackages, root, run } from './setup.mjs';

await ensurePackages();
await buildApp();
run('node', ['--import', 'tsx', 'server/src/main.ts'], { cwd: root });
