import { html, page, type Markup } from './html';

export const RESET_PATH = '/conta/nova-senha';
/** The shortest new password the page accepts. */
export const MIN_RESET_PASSWORD = 8;

const STYLE = html`<style>
form { max-width: 420px; }
input[type=password] { display: block; width: 100%; box-sizing: border-box; margin: 8px 0; padding: 8px; border: 1px solid #ccc; border-radius: 4px; }
button { width: 100%; margin-top: 8px; }
.error { color: #ff0000; font-weight: bold; }
.success { color: #c55a9a; font-weight: bold; }
</style>`;

/** The form for the new password, typed twice; the token travels in a hidden field, not in the form's address. */
export function resetFormPage(token: string, error?: string): Markup {
  return page('Nova senha', html`${STYLE}
<h1>Redefinição de senha</h1>
<p>Digite a nova senha duas vezes. Ela deve ter pelo menos ${MIN_RESET_PASSWORD} caracteres.</p>
${error ? html`<p class="error" role="alert">${error}</p>` : ''}
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${token}">
<input type="password" name="senha" placeholder="Nova senha (*)" autocomplete="new-password" minlength="${MIN_RESET_PASSWORD}" required>
<input type="password" name="senha2" placeholder="Repita a nova senha (*)" autocomplete="new-password" minlength="${MIN_RESET_PASSWORD}" required>
<button type="submit">SALVAR</button>
</form>`);
}

export function resetDonePage(): Markup {
  return page('Senha alterada', html`${STYLE}
<h1>Redefinição de senha</h1>
<p class="success">Senha alterada com sucesso!</p>
<p>Volte ao app e entre com a nova senha.</p>`);
}

export function resetInvalidPage(): Markup {
  return page('Link inválido', html`${STYLE}
<h1>Redefinição de senha</h1>
<p class="error">Este link não é mais válido.</p>
<p>O link vale por 24 horas e só pode ser usado uma vez. Peça uma nova senha pelo app, em "ESQUECEU A SENHA ?".</p>`);
}
