/*
 * Fills the contact_messages table with the sample messages below, dating each one back from the
 * moment of the seed, so that their ages are the same whenever the seed runs.
 */
import type { Queryable } from '../database';

const HOUR_MS = 60 * 60 * 1000;

// What visitors wrote through the contact screen lately, for the operator's inbox.
const contactMessages = [
  {
    nome: 'Luciana Barros', telefone: '(81) 98123-4567', email: 'luciana.barros@exemplo.com.br', horasAtras: 5,
    mensagem: 'Olá! Tenho um salão em Recife e gostaria de saber como faço para anunciar meus produtos no aplicativo.',
  },
  {
    nome: 'Roberto Siqueira', telefone: '(11) 3456-7890', email: 'roberto.siqueira@exemplo.com.br', horasAtras: 30,
    mensagem: 'Fiz um pedido de orçamento de um perfume importado e nenhuma loja respondeu ainda. Vocês podem me ajudar?',
  },
  {
    nome: 'Aline Fonseca', telefone: '(51) 99234-1122', email: 'aline.fonseca@exemplo.com.br', horasAtras: 72,
    mensagem: 'Parabéns pelo app! Seria ótimo poder filtrar as lojas por produtos veganos.',
  },
];

export async function seedConsoleDemo(db: Queryable, seededAt: Date): Promise<void> {
  const insert = db.prepare(`INSERT INTO contact_messages (nome, telefone, email, mensagem, created_at)
    VALUES (@nome, @telefone, @email, @mensagem, @created_at)`);
  for (const { horasAtras, ...message } of contactMessages) {
    // With a seed at 12:00 UTC, horasAtras 30 gives 06:00 UTC on the day before.
    await insert.run({ ...message, created_at: new Date(seededAt.getTime() - horasAtras * HOUR_MS).toISOString() });
  }
}
