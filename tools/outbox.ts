// Prints the newest messages the service "sent" (password recovery links): `npm run outbox [count]`.
import { readConfig } from '../server/config';
import { connect } from '../server/db/connection';
import { createAccountsRepository } from '../server/repositories/accounts';

const count = Number(process.argv[2] ?? 5);
const db = await connect(readConfig());
const messages = await createAccountsRepository(db).latestOutboxMessages(Number.isInteger(count) && count > 0 ? count : 5);
if (messages.length === 0) console.log('A caixa de saída está vazia.');
for (const message of messages) {
  console.log(`— ${message.createdAt}  para: ${message.recipient}\n  ${message.subject}\n\n${message.body}\n`);
}
await db.close();
