// npm start: install what is missing, build the web app and the operator console when their
// sources changed, then run the reference backend serving the API, the app and the console.
import { buildApp, buildConsole, ensurePackages, root, run } from './setup.mjs';

await ensurePackages();
await buildApp();
await buildConsole();
const address = `http://${process.env.QV_HOST || '127.0.0.1'}:${process.env.QV_PORT || 8080}`;
console.log(`Operator console: ${address}/admin/`);
console.log('First operator: npm run admin:create -- NAME (prints a one-time password)');
run('node', ['--import', 'tsx', 'server/src/main.ts'], { cwd: root });
