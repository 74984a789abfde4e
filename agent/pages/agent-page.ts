/*
 * Builds the administrator's page in three parts: a static style sheet, a static browser script
 * and an HTML shell filled on the server. The shell leaves empty elements with fixed ids, and the
 * script finds them by those ids, so the two must change together. When loaded and every five
 * seconds, refresh() fetches the overview and redraws the panels; since redrawing replaces the
 * buttons, the render functions attach their handlers again each time. Most buttons go through
 * act(), which clears the message, sends the request, refreshes, and shows a failure's text.
 * Because the script is a template literal, its regular expressions double their backslashes: \\d
 * reaches the browser as \d.
 */
import type { AgentAddress } from '../server/control';
import { escapeHtml } from './html';

/** The Agent's page "Тарво Агент": pairing, devices, receipts, trips, faults and counters. */

/** The page's style sheet, served as a file of its own so that the page needs no inline style. */
export const AGENT_PAGE_STYLE = `
:root { font-family: Inter, system-ui, sans-serif; color: #18181b; background: #f4f4f5; }
body { margin: 0; }
header { background: #18181b; color: #fff; padding: 16px 24px; display: flex; gap: 24px; align-items: baseline; flex-wrap: wrap; }
header h1 { margin: 0; font-size: 22px; }
header a { color: #93c5fd; }
main { padding: 16px 24px; display: grid; gap: 16px; grid-template-columns: repeat(auto-fit, minmax(420px, 1fr)); }
section { background: #fff; border-radius: 12px; padding: 16px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
section.wide { grid-column: 1 / -1; }
h2 { margin: 0 0 12px; font-size: 17px; }
table { border-collapse: collapse; width: 100%; font-size: 14px; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e4e4e7; vertical-align: top; }
button { font: inherit; padding: 6px 12px; border-radius: 8px; border: 1px solid #a1a1aa; background: #fff; cursor: pointer; margin: 2px 4px 2px 0; }
button.primary { background: #2563eb; border-color: #2563eb; color: #fff; }
button.danger { border-color: #dc2626; color: #dc2626; }
.mono { font-family: ui-monospace, monospace; word-break: break-all; font-size: 13px; }
.muted { color: #71717a; font-size: 13px; }
.badge { display: inline-block; padding: 1px 8px; border-radius: 999px; background: #e4e4e7; font-size: 12px; }
.warn { background: #fef3c7; } .ok { background: #dcfce7; } .bad { background: #fee2e2; }
#qr svg { width: 280px; height: 280px; }
#qr-box { display: flex; gap: 16px; align-items: flex-start; flex-wrap: wrap; }
#message { min-height: 20px; color: #b91c1c; }
input, select { font: inherit; padding: 4px 6px; }
label { margin-right: 8px; }
.trip { margin-bottom: 16px; }
`;

/** The page's script, served as a file of its own: the page's policy allows no inline script. */
export const AGENT_PAGE_SCRIPT = `
const STATUS = { NEW: 'Новое', READY: 'Готово к работе', ASSIGNED: 'Назначено', IN_PROGRESS: 'В работе', NEEDS_REVIEW: 'На проверке',
  PHYSICALLY_CONFIRMED: 'Подтверждено', COMPLETED: 'Завершено', RECEIVE: 'Приёмка', RECONCILE: 'Расхождения на проверке',
  PUT_AWAY_REQUIRED: 'Ждёт размещения', PUTTING_AWAY: 'Размещается', AVAILABLE: 'Размещено',
  PLANNED: 'Планируется', ALLOCATED: 'Можно отбирать', PICKING: 'Идёт отбор', PICKED: 'Отобрано', LOADING: 'Идёт погрузка',
  LOADED: 'Погружено', SHIPPED: 'Отправлено', DELIVERED: 'Доставлено', CANCELLED: 'Отменено' };
const DISCREPANCY = { SHORTAGE: 'Недостача', EXCESS: 'Излишек', WRONG_PRODUCT: 'Чужой товар', WRONG_CODE: 'Чужой код' };
const FAULT_MODES = { none: 'только задержка', error: 'ответ с ошибкой', drop: 'обрыв соединения', 'drop-after-apply': 'применить и оборвать ответ' };
const KINDS = { scan: 'сканы', count: 'пересчёт', putaway: 'размещение', pick: 'отбор', load: 'погрузка', unload: 'выгрузка', unpick: 'возврат на хранение' };
const esc = (t) => String(t ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);
const label = (c) => STATUS[c] ?? c;
const when = (iso) => iso ? new Date(iso).toLocaleString('ru-RU') : '—';
const $ = (id) => document.getElementById(id);

async function call(method, path, body) {
  const response = await fetch('/admin/api/' + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  const data = text ? JSON.parse(text) : {};
  if (!response.ok) throw new Error(data.title || ('Ошибка ' + response.status));
  return data;
}

async function act(method, path, body) {
  $('message').textContent = '';
  try {
    const result = await call(method, path, body);
    await refresh();
    return result;
  } catch (error) {
    $('message').textContent = error.message;
  }
}

async function showQr() {
  const r = await act('POST', 'pairing-codes', {});
  if (!r) return;
  $('qr').innerHTML = r.qrSvg;
  $('qr-text').textContent = r.uri;
  $('qr-expiry').textContent = 'Код действует до ' + new Date(r.expiresAt).toLocaleTimeString('ru-RU') + ' и только для одного телефона.';
}

function renderDevices(devices) {
  $('devices').innerHTML = devices.length === 0 ? '<p class="muted">Телефонов пока нет.</p>' :
    '<table><tr><th>Устройство</th><th>Подключено</th><th>Последняя связь</th><th></th></tr>' +
    devices.map((d) => '<tr><td>' + esc(d.name) + '<div class="muted mono">' + esc(d.id) + '</div></td><td>' + when(d.pairedAt) +
      '</td><td>' + when(d.lastSeenAt) + '</td><td>' + (d.active
        ? '<button class="danger" data-revoke="' + esc(d.id) + '">Отозвать доступ</button>'
        : '<span class="badge bad">Доступ отозван</span>') + '</td></tr>').join('') + '</table>';
  for (const b of document.querySelectorAll('[data-revoke]')) {
    b.onclick = () => confirm('Отозвать доступ этого телефона?') && act('POST', 'devices/' + encodeURIComponent(b.dataset.revoke) + '/revoke', {});
  }
}

function renderTasks(tasks) {
  $('tasks').innerHTML = '<table><tr><th>Документ</th><th>Состояние</th><th>Принято</th><th>Расхождения</th><th></th></tr>' +
    tasks.map((t) => {
      const total = t.lines.reduce((s, l) => s + Number(l.expectedQuantity), 0);
      const done = t.lines.reduce((s, l) => s + Number(l.processedQuantity), 0);
      const open = t.discrepancies.filter((d) => !d.resolution);
      const actions = [];
      if (t.status === 'NEEDS_REVIEW') actions.push('<button class="primary" data-review="' + esc(t.id) + '">Подтвердить расхождения</button>');
      if (t.status === 'IN_PROGRESS') actions.push('<button data-release="' + esc(t.id) + '">Освободить задание</button>');
      return '<tr><td>' + esc(t.number) + '</td><td>' + esc(label(t.status)) + ' · ' + esc(label(t.receivingStage)) + '</td><td>' +
        (Math.round(done * 1000) / 1000) + ' из ' + (Math.round(total * 1000) / 1000) + '</td><td>' +
        (open.length ? open.map((d) => '<span class="badge warn">' + esc(DISCREPANCY[d.type] ?? d.type) + ' ' + esc(d.quantity) + '</span>').join(' ') : '—') +
        '</td><td>' + actions.join('') + '</td></tr>';
    }).join('') + '</table>';
  for (const b of document.querySelectorAll('[data-review]')) b.onclick = () => act('POST', 'tasks/' + b.dataset.review + '/confirm-discrepancies', {});
  for (const b of document.querySelectorAll('[data-release]')) b.onclick = () => act('POST', 'tasks/' + b.dataset.release + '/release', {});
}

function renderShipments(list) {
  $('shipments').innerHTML = list.map(({ summary: s, shipment: sh, mercuryRequired, mercuryIssued }) => {
    const actions = [];
    if (s.status === 'PLANNED') actions.push('<button class="primary" data-sh="allocate" data-id="' + esc(s.id) + '">Зарезервировать товар</button>');
    if (s.openShortages > 0) actions.push('<button class="primary" data-sh="confirm-shortages" data-id="' + esc(s.id) + '">Подтвердить недостачу (кладовщик)</button>');
    const open = !['SHIPPED', 'CANCELLED'].includes(s.status) && !s.cancelling;
    if (open && mercuryRequired) {
      actions.push('<button data-mercury="issue" data-id="' + esc(s.id) + '">Оформить эВСД</button>');
      if (mercuryIssued) actions.push('<button data-mercury="change" data-id="' + esc(s.id) + '">Сведения эВСД изменились</button>');
      if (mercuryIssued) actions.push('<button data-mercury="reset" data-id="' + esc(s.id) + '">Аннулировать эВСД</button>');
    }
    if (open) {
      actions.push('<button data-hold="' + esc(s.id) + '">Задержать товар…</button>');
      actions.push('<button class="danger" data-cancel="' + esc(s.id) + '">Отменить рейс</button>');
    }
    const lines = sh.stops.flatMap((st) => st.lines.map((l) => ({ st, l })));
    return '<div class="trip"><b>Рейс ' + esc(s.number) + '</b> · ' + esc(s.vehiclePlate) + ' · <span class="badge">' +
      esc(s.cancelling ? 'Отменяется' : label(s.status)) + '</span>' +
      (sh.dispatchBlockedBy ? ' <span class="badge warn">' + esc(sh.dispatchBlockedMessage || sh.dispatchBlockedBy) + '</span>' : '') +
      (sh.canDispatch ? ' <span class="badge ok">Можно отправлять</span>' : '') +
      '<div class="muted">' + esc(s.stops.join(' → ')) + ' · отобрано ' + esc(s.picked) + ' из ' + esc(s.ordered) +
      (Number(s.toReturn) > 0 ? ' · вернуть на хранение: ' + esc(s.toReturn) : '') + '</div>' +
      '<div>' + actions.join('') + '</div>' +
      '<form data-hold-form="' + esc(s.id) + '" hidden><select name="line">' +
      lines.map(({ st, l }) => '<option value="' + st.sequence + ':' + l.lineNo + '">' + st.sequence + '. ' + esc(st.destination) + ' — ' +
        esc(l.productName) + ' (отобрано ' + esc(l.picked) + ')</option>').join('') +
      '</select> <input name="quantity" size="5" placeholder="кол-во"> <input name="reason" placeholder="причина" value="Повреждена упаковка">' +
      ' <button class="primary">Задержать</button></form></div>';
  }).join('');
  for (const b of document.querySelectorAll('[data-sh]')) b.onclick = () => act('POST', 'shipments/' + b.dataset.id + '/' + b.dataset.sh, {});
  for (const b of document.querySelectorAll('[data-mercury]')) b.onclick = () => act('POST', 'shipments/' + b.dataset.id + '/mercury', { action: b.dataset.mercury });
  for (const b of document.querySelectorAll('[data-cancel]')) b.onclick = () => {
    const reason = prompt('Причина отмены рейса', 'Магазин закрыт на переучёт');
    if (reason !== null) act('POST', 'shipments/' + b.dataset.cancel + '/cancel', { reason });
  };
  for (const b of document.querySelectorAll('[data-hold]')) b.onclick = () => {
    document.querySelector('[data-hold-form="' + b.dataset.hold + '"]').hidden = false;
  };
  for (const f of document.querySelectorAll('[data-hold-form]')) f.onsubmit = (e) => {
    e.preventDefault();
    const [stop, lineNo] = f.line.value.split(':').map(Number);
    const text = f.quantity.value.replace(',', '.').trim();
    // Sent as JSON text so that "2.0" stays a fraction.
    fetchHold(f.dataset.holdForm, stop, lineNo, text, f.reason.value);
  };
}

async function fetchHold(id, stop, lineNo, quantity, reason) {
  if (!/^\\d+(\\.\\d+)?$/.test(quantity)) { $('message').textContent = 'Укажите количество числом.'; return; }
  $('message').textContent = '';
  const response = await fetch('/admin/api/shipments/' + id + '/hold', {
    method: 'POST', headers: { 'Content-Type': 'application/json' },
    body: '{"stop":' + stop + ',"lineNo":' + lineNo + ',"quantity":' + quantity + ',"reason":' + JSON.stringify(reason) + '}',
  });
  if (!response.ok) $('message').textContent = (await response.json()).title; else await refresh();
}

// A scan counts by its answer: a unit received, a unit received before (a repeat), or nothing
// counted (a refusal, as a refused event is); other events by whether they were applied. A
// delivery of the same event again changes nothing and is counted apart.
function renderCounters(c) {
  const row = (k) => k === 'scan'
    ? [c.scanAnswers.accepted, c.refused.scan + c.scanAnswers.refused, c.scanAnswers.duplicate]
    : [c.applied[k], c.refused[k], '—'];
  $('counters').innerHTML = '<table><tr><th>Событие</th><th>Принято</th><th>Отказано</th><th>Повторов</th><th>Доставлено повторно</th></tr>' +
    Object.keys(KINDS).map((k) => '<tr><td>' + KINDS[k] + '</td><td>' + row(k).join('</td><td>') + '</td><td>' + c.repeated[k] + '</td></tr>').join('') + '</table>';
}

function renderFaults(f) {
  $('fault-state').textContent = f.active
    ? 'Сейчас: ' + (FAULT_MODES[f.mode] ?? f.mode) + (f.mode === 'error' ? ' ' + f.status : '') + (f.delayMs ? ', задержка ' + f.delayMs + ' мс' : '') + ', пути ' + f.pathPrefix + (f.after ? ', сначала без сбоя запросов: ' + f.after : '') + (f.times !== undefined ? ', осталось запросов: ' + f.times : '')
    : 'Связь работает без сбоев.';
}

async function refresh() {
  const o = await call('GET', 'overview');
  $('agent-name').textContent = o.agent.agentName;
  $('agent-url').textContent = o.agent.url;
  $('agent-fp').textContent = o.agent.fingerprint;
  $('agent-id').textContent = o.agent.installationId;
  $('onec-state').innerHTML = o.agent.onecAvailable ? '<span class="badge ok">1С на связи</span>' : '<span class="badge bad">1С недоступна</span>';
  $('onec-toggle').textContent = o.agent.onecAvailable ? 'Отключить 1С' : 'Включить 1С';
  $('onec-toggle').onclick = () => act('POST', 'onec', { available: !o.agent.onecAvailable });
  renderDevices(o.devices);
  renderTasks(o.tasks);
  renderShipments(o.shipments);
  renderCounters(o.counters);
  renderFaults(o.faults);
}

$('show-qr').onclick = showQr;
$('fault-apply').onclick = () => {
  const body = { mode: $('fault-mode').value };
  const delay = parseInt($('fault-delay').value, 10); if (delay > 0) body.delayMs = delay;
  const status = parseInt($('fault-status').value, 10); if (status) body.status = status;
  if ($('fault-prefix').value.trim()) body.pathPrefix = $('fault-prefix').value.trim();
  const times = parseInt($('fault-times').value, 10); if (times > 0) body.times = times;
  act('POST', 'faults', body);
};
// Every change is sent as JSON, as the control API requires, a DELETE too.
$('fault-clear').onclick = () => act('DELETE', 'faults', {});
$('reset').onclick = () => confirm('Вернуть демонстрационные данные? Всё, что сделано на складе, пропадёт.') && act('POST', 'reset', {});
refresh().catch((e) => { $('message').textContent = e.message; });
setInterval(() => refresh().catch(() => {}), 5000);
`;

/**
 * Fills in what the server already knows, so the name, address, fingerprint and installation id
 * are readable before the first overview arrives; each value goes through escapeHtml because it
 * lands in markup. The script later overwrites those four through textContent, but it never
 * touches the version, which stays as rendered until the page is reloaded. The device, receipt,
 * trip and counter containers start empty, as does the 1C button, which gets both its caption and
 * its handler from refresh(). The fault form lives in this static shell and not in a redrawn
 * container, so values typed there survive the periodic refresh.
 */
export function agentPage(address: AgentAddress): string {
  // The script element comes last in the body because the script assigns handlers to show-qr,
  // fault-apply, fault-clear and reset as soon as it runs; placed earlier, its lookups would
  // return null and it would stop there. The initial field values also decide what the fault form
  // sends: with nothing edited, the delay "0" is not above zero and is left out, the blank path
  // and request count are left out too, and the body is { mode: 'none', status: 503 }. The option
  // values must match the keys of FAULT_MODES in the script, or the state line shows the raw mode
  // instead of its caption.
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Тарво Агент</title><link rel="stylesheet" href="/assets/agent-page.css"></head>
<body>
<header><h1>Тарво Агент</h1><span id="agent-name">${escapeHtml(address.agentName)}</span>
<span class="muted">версия ${escapeHtml(address.agentVersion)}</span><a href="/labels">Этикетки для сканирования</a></header>
<main>
<section>
  <h2>Подключение телефона</h2>
  <p>Откройте на телефоне приложение Тарво, нажмите «Сканировать QR-код» и наведите камеру на код.</p>
  <button class="primary" id="show-qr">Показать QR-код</button>
  <div id="qr-box"><div id="qr"></div><div><div class="mono" id="qr-text"></div><p class="muted" id="qr-expiry"></p></div></div>
</section>
<section>
  <h2>Агент</h2>
  <table>
    <tr><th>Адрес</th><td class="mono" id="agent-url">${escapeHtml(address.url)}</td></tr>
    <tr><th>Отпечаток сертификата (SHA-256)</th><td class="mono" id="agent-fp">${escapeHtml(address.fingerprint)}</td></tr>
    <tr><th>Идентификатор установки</th><td class="mono" id="agent-id">${escapeHtml(address.installationId)}</td></tr>
    <tr><th>Связь с 1С</th><td><span id="onec-state"></span> <button id="onec-toggle"></button></td></tr>
  </table>
</section>
<section class="wide"><h2>Телефоны</h2><div id="devices"></div></section>
<section class="wide"><h2>Приёмки</h2><div id="tasks"></div></section>
<section class="wide"><h2>Рейсы</h2><div id="shipments"></div></section>
<section>
  <h2>Сбои связи (для проверки)</h2>
  <p class="muted" id="fault-state"></p>
  <label>Задержка, мс <input id="fault-delay" size="6" value="0"></label>
  <label>Сбой <select id="fault-mode"><option value="none">нет</option><option value="error">ответить ошибкой</option>
    <option value="drop">оборвать соединение</option><option value="drop-after-apply">применить и оборвать ответ</option></select></label>
  <label>Код <input id="fault-status" size="4" value="503"></label><br>
  <label>Только путь <input id="fault-prefix" size="18" placeholder="tasks, shipments…"></label>
  <label>Запросов <input id="fault-times" size="4" placeholder="все"></label><br>
  <button class="primary" id="fault-apply">Включить</button><button id="fault-clear">Выключить</button>
</section>
<section>
  <h2>Принятые события</h2><div id="counters"></div>
  <p><button class="danger" id="reset">Сбросить к демо-данным</button></p>
</section>
<section class="wide"><div id="message"></div></section>
</main>
<script src="/assets/agent-page.js"></script>
</body></html>`;
}
