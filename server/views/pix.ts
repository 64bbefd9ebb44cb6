import { dateText, hourText } from './formats';
import { html, raw, type Markup } from './html';
import { qrSvg } from './qr-code';

/** A charge that the provider confirms: its expiry, where the page reads its state, and a test bank when local. */
export interface PixChargeState {
  expiresAt: string;
  /** Absolute address of the charge's state (PIX_STATUS_PATH and the txid). */
  statusUrl: string;
  /** Absolute address of the status script (PIX_STATUS_SCRIPT_PATH under the site's origin). */
  statusScriptSrc: string;
  /** The local test bank's page for this charge. */
  bankUrl: string | null;
  /** What the status line says until the payment is confirmed. */
  waiting: string;
}

export interface PixBlockView {
  payload: string;
  /** "R$ 123,45" */
  amount: string;
  /** The element id prefix, so that two blocks never share ids on one page. */
  idPrefix?: string;
  /** Absolute address of the copy script (PIX_COPY_SCRIPT_PATH under the site's origin). */
  scriptSrc: string;
  charge?: PixChargeState;
}

function chargeState(state: PixChargeState): Markup {
  return html`<p class="pix-expiry pix-pay" style="margin:6px 0">Pague até ${dateText(state.expiresAt)} às ${hourText(state.expiresAt)}.</p>
${state.bankUrl ? html`<p class="pix-pay" style="margin:6px 0"><a class="pix-bank" href="${state.bankUrl}" target="_blank" rel="noopener">Pagar com o banco de teste</a></p>` : ''}
<p class="pix-status" role="status" aria-live="polite" data-pix-status="${state.statusUrl}" style="font-weight:bold;margin:10px 0">${state.waiting}</p>
<script src="${state.statusScriptSrc}"></script>`;
}

// A charge's payload never changes: an order shown again (its detail, its payment page) reuses its drawing. The most
// recently used drawings are kept, a few hundred KB at most.
const KEPT_DRAWINGS = 256;
const drawings = new Map<string, string>();

function qrDrawing(payload: string): string {
  const kept = drawings.get(payload);
  if (kept !== undefined) {
    drawings.delete(payload);
    drawings.set(payload, kept);
    return kept;
  }
  const svg = qrSvg(payload);
  drawings.set(payload, svg);
  if (drawings.size > KEPT_DRAWINGS) drawings.delete(drawings.keys().next().value!);
  return svg;
}

/** The charge as a QR code (drawn here, as SVG) and as copy-and-paste text with a copy button. */
export async function pixBlock(view: PixBlockView): Promise<Markup> {
  const prefix = view.idPrefix ?? 'pix';
  const svg = qrDrawing(view.payload);
  // The SVG is drawn from the payload's modules alone: no text of the payload reaches the markup.
  return html`<div class="pix-block" style="text-align:center">
<div class="pix-pay">
<p class="pix-amount" style="font-size:22px;font-weight:bold;color:#c55a9a;margin:8px 0">${view.amount}</p>
<div class="pix-qr" role="img" aria-label="QR Code Pix" style="width:220px;max-width:80%;margin:0 auto;background:#fff">${raw(svg)}</div>
<p style="margin:12px 0 4px">Pix copia e cola:</p>
<textarea id="${prefix}_copia" class="pix-code" readonly rows="4" aria-label="Código Pix copia e cola" style="width:100%;box-sizing:border-box;font-family:monospace;font-size:12px;word-break:break-all;padding:8px;border:1px solid #ddd;border-radius:6px">${view.payload}</textarea>
<button type="button" id="${prefix}_copiar" class="btn btn-primary pix-copy" data-copy="${prefix}_copia" style="width:100%;min-height:44px;margin-top:8px">COPIAR CÓDIGO PIX</button>
<p id="${prefix}_copiado" class="pix-copied" role="status" aria-live="polite" style="color:#a8437f;min-height:1.2em;margin:6px 0"></p>
<script src="${view.scriptSrc}"></script>
</div>
${view.charge ? chargeState(view.charge) : ''}
</div>`;
}

/** Where the service serves the copy button's script, for fragments and the payment page alike. */
export const PIX_COPY_SCRIPT_PATH = '/js/pix-copia.js';

/** The copy button's behaviour; served as a file of the site, so no page needs inline scripts of ours. */
export const PIX_COPY_SCRIPT = `(function(){if(window.pixCopyBound)return;window.pixCopyBound=true;document.addEventListener('click',function(e){var b=e.target&&e.target.closest?e.target.closest('.pix-copy'):null;if(!b)return;var t=document.getElementById(b.getAttribute('data-copy'));if(!t)return;var s=document.getElementById(b.id.replace(/_copiar$/,'_copiado'));var done=function(){if(s)s.textContent='Código copiado!';};t.select();if(navigator.clipboard&&navigator.clipboard.writeText){navigator.clipboard.writeText(t.value).then(done,function(){document.execCommand('copy');done();});}else{document.execCommand('copy');done();}});})();`;

/** Where a page reads a charge's state: `${PIX_STATUS_PATH}/{txid}` answers {"situacao": …}. */
export const PIX_STATUS_PATH = '/pix/situacao';
export const PIX_STATUS_SCRIPT_PATH = '/js/pix-situacao.js';
export const PIX_CONFIRMED = 'Pagamento confirmado';
export const PIX_EXPIRED = 'Esta cobrança Pix expirou. Abra o pagamento de novo para gerar outra.';

/** Reads the charge's state every second while its status line is on the page; once paid, shows it and hides the QR. */
export const PIX_STATUS_SCRIPT = `(function(){if(window.pixStatusBound)return;window.pixStatusBound=true;var C=${JSON.stringify(PIX_CONFIRMED)},E=${JSON.stringify(PIX_EXPIRED)};function tick(){var all=document.querySelectorAll('[data-pix-status]');for(var i=0;i<all.length;i++)read(all[i]);if(all.length)setTimeout(tick,1000);else window.pixStatusBound=false;}function done(el,text,paid){el.removeAttribute('data-pix-status');el.textContent=text;if(!paid)return;el.className+=' pix-paid';el.style.color='#1f7a44';var b=el.closest('.pix-block');var p=b?b.querySelectorAll('.pix-pay'):[];for(var j=0;j<p.length;j++)p[j].hidden=true;}function read(el){if(el.getAttribute('data-pix-busy'))return;el.setAttribute('data-pix-busy','1');fetch(el.getAttribute('data-pix-status'),{cache:'no-store'}).then(function(r){return r.ok?r.json():null;}).then(function(s){el.removeAttribute('data-pix-busy');if(!s||!el.getAttribute('data-pix-status'))return;if(s.situacao==='CONCLUIDA')done(el,C,true);else if(s.situacao!=='ATIVA')done(el,E,false);},function(){el.removeAttribute('data-pix-busy');});}tick();})();`;
