// The directory server's entry: npm run annuaire -- --port 8443 --data DIR
// [--hote ADRESSE] [--cle key.pem --cert cert.pem].

import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { ServeurAnnuaire } from './serveur.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8443' },
    data: { type: 'string' },
    hote: { type: 'string', default: '127.0.0.1' },
    cle: { type: 'string' },
    cert: { type: 'string' },
  },
});

const port = Number(values.port);
if (!values.data || !Number.isInteger(port) || port < 0 || port > 65535 || !!values.cle !== !!values.cert) {
  console.error('Usage : npm run annuaire -- --port 8443 --data DOSSIER [--hote ADRESSE] [--cle key.pem --cert cert.pem]');
  process.exit(2);
}

const tls = values.cle && values.cert
  ? { key: fs.readFileSync(values.cle, 'utf8'), cert: fs.readFileSync(values.cert, 'utf8') }
  : undefined;
const serveur = new ServeurAnnuaire({ dossier: values.data, tls });
const ecoute = await serveur.ecouter(port, values.hote);
console.error(`Annuaire à l'écoute sur ${tls ? 'https' : 'http'}://${values.hote}:${ecoute}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void serveur.fermer().then(() => process.exit(0)));
}
