// One run of the program's credential store with the Secret Service key store, as its own process
// (the native D-Bus client keeps the first bus it reached for the life of a process): writes the
// record given, or reads it, and prints what it found and logged as JSON.
import { secretServiceStorage } from '../../src/platform/secretService';
import { CredentialStore } from '../../src/session/credentialStore';
import { setLogSink } from '../../src/shared/log';

const [dir, action, key, value] = process.argv.slice(2);
const logged: string[] = [];
setLogSink((_level, text) => logged.push(text));
const store = new CredentialStore({ dir: dir!, platform: 'linux', safeStorage: secretServiceStorage() });
if (action === 'write') await store.write(key!, value!);
const read = await store.read(key!);
process.stdout.write(JSON.stringify({ read, logged }));
