// ondrel-secret: prints one secret of ondrel's credential store, for pi and the user's terminal.
//   ondrel-secret get <name> [--bearer]
import { Entry } from '@napi-rs/keyring';
import { secretNamePattern } from '@ondrel/contract/mcp-secrets';
import { KEYRING_SERVICE } from './credential-store.ts';

function fail(message: string, code: number): never {
  process.stderr.write(`ondrel-secret: ${message}\n`);
  process.exit(code);
}

const [command, name, ...rest] = process.argv.slice(2);
const bearer = rest.includes('--bearer');
if (command !== 'get' || !name || rest.some((arg) => arg !== '--bearer'))
  fail('usage: ondrel-secret get <name> [--bearer]', 64);
if (!secretNamePattern.test(name)) fail(`"${name}" is not a valid secret name.`, 64);

let value: string | null;
try {
  value = new Entry(KEYRING_SERVICE, name).getPassword();
} catch (error) {
  fail(`the credential store cannot be read: ${error instanceof Error ? error.message : String(error)}`, 2);
}
if (value === null || value === undefined)
  fail(`no secret named "${name}" is in the credential store. Add it again in ondrel's settings.`, 1);
process.stdout.write(`${bearer ? 'Bearer ' : ''}${value}\n`);
