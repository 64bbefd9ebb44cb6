import { describe, expect, it } from 'vitest';
import { startApp } from '../test/harness';
import { offlineText } from './connection';

const notice = () => document.querySelector('main.screens > [role="status"]#sem_conexao');

describe('the "sem conexão" state', () => {
  it('follows the outcome of the requests: a network failure shows it, any reply clears it, a time-out does neither', async () => {
    const app = await startApp();
    app.tap('btn_dicas');
    await app.transport.fail('dicas.php');
    expect(notice()?.textContent).toBe(offlineText);
    app.tap('btn_dicas');
    await app.transport.fail('dicas.php');
    expect(document.querySelectorAll('#sem_conexao')).toHaveLength(1);

    app.tap('btn_dicas');
    await app.transport.answer('dicas.php', 'erro', 500);
    expect(notice()).toBeNull();

    const lojista = document.createElement('button');
    lojista.id = 'btn_lojista';
    lojista.setAttribute('CODIGO', '3');
    document.body.append(lojista);
    app.tap(lojista);
    await app.transport.timeOut('php_produtos.php');
    await app.dismissAlert();
    expect(notice()).toBeNull();
  });

  it('shows when the device says it is offline and clears when it is back', async () => {
    await startApp();
    window.dispatchEvent(new Event('offline'));
    expect(notice()).not.toBeNull();
    window.dispatchEvent(new Event('online'));
    expect(notice()).toBeNull();
  });
});
