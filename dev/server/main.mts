// npm start: the shell in a browser against the local tenant service.
import { TenantService } from './tenant-service';

function portFromArgs(argv: string[]): number {
  const i = argv.findIndex((a) => a === '--port' || a.startsWith('--port='));
  if (i < 0) return Number(process.env.PORT ?? 8443);
  const value = argv[i].includes('=') ? argv[i].split('=')[1] : argv[i + 1];
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port needs a number from 0 to 65535, not ${value}`);
  return port;
}

const service = new TenantService({ port: portFromArgs(process.argv.slice(2)) });
const url = await service.start();
console.log(`pivra tenant service on ${url}`);
console.log(`open ${url}/ in a browser (the certificate is self-signed: accept it once)`);
const stop = () => { service.stop().finally(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
