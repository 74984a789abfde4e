// The shipment screen of a large trip, rendered on its own with the app's theme, navigator and
// an Outbox in memory; the client answers at once, so what is measured is the screen's own work.
// Driven through `window.shipmentRenderBench`.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import type { AgentClient } from '../../../src/client/agent-client';
import { AgentIdentity } from '../../../src/client/credentials';
import { parseJson } from '../../../src/base/json';
import { NavigatorProvider } from '../../../src/ui/navigator';
import { MemoryOutboxStore, Outbox } from '../../../src/outbox/outbox';
import { buildTheme } from '../../../src/ui/theme';
import { ShipmentScreen } from '../../../src/features/shipments/shipment-screen';
import { Shipment } from '../../../src/records/shipments';

/** A trip of `stops` stops with `lines` lines in all, shortages on some, as the Agent would send it. */
function bigTrip(stops: number, lines: number): Shipment {
  let lineNo = 0;
  const perStop = Math.ceil(lines / stops);
  const json = {
    id: 'trip-big',
    number: '0999',
    status: 'PICKING',
    vehicle: { id: 'ТС-0042', plate: 'А123ВС 77' },
    driver: 'Соколов Иван Петрович',
    staging: { id: 'loc-ship-1', code: 'SHIP-1', purpose: 'SHIPPING', pathParts: ['Склад', 'Зона отгрузки', 'Ворота 3'] },
    loadingOrder: Array.from({ length: stops }, (_, i) => stops - i),
    stops: Array.from({ length: stops }, (_, s) => ({
      sequence: s + 1,
      destination: `Магазин № ${s + 1}, ул. Ленина, ${s + 10}`,
      status: s % 3 === 0 ? 'PICKED' : 'PICKING',
      lines: Array.from({ length: Math.min(perStop, lines - s * perStop) }, () => {
        lineNo += 1;
        return {
          lineNo,
          productName: `Товар ${lineNo}, упаковка 0,5 л`,
          unit: lineNo % 4 === 0 ? 'кг' : 'шт',
          ordered: 12,
          picked: lineNo % 5,
          inStaging: lineNo % 5,
          toPick: 12 - (lineNo % 5),
          suggested: { id: `loc-${lineNo}`, code: `A-${lineNo}`, pathParts: ['Склад', 'Зона A', `Ячейка A-${lineNo}`] },
        };
      }),
    })),
    shortages: Array.from({ length: 10 }, (_, i) => ({
      stop: i + 1,
      destination: `Магазин № ${i + 1}`,
      lineNo: i + 1,
      productName: `Товар ${i + 1}`,
      quantity: 2,
      open: i % 2 === 0,
    })),
    canDispatch: false,
    dispatchBlockedBy: 'shipment.open_discrepancies',
  };
  return Shipment.fromJson(parseJson(JSON.stringify(json)));
}

let root: Root | undefined;
let outbox: Outbox | undefined;

const api = {
  /** Mounts the screen and resolves with the time to the first frame painted with its last stop. */
  async render(stops: number, lines: number): Promise<number> {
    const trip = bigTrip(stops, lines);
    if (!outbox) {
      outbox = await Outbox.open(new MemoryOutboxStore(), { log: () => {} });
      outbox.bindTo(new AgentIdentity('AB'.repeat(32), 'bench'));
    }
    const client = { getShipment: async () => trip } as unknown as AgentClient;
    const container = document.getElementById('root')!;
    const last = `[data-testid="stop-${stops}"]`;
    const started = performance.now();
    const painted = new Promise<number>((resolve) => {
      const check = () => {
        if (!document.querySelector(last)) return false;
        observer.disconnect();
        // The frame that shows it is the next one produced; its time is taken after it.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - started);
          channel.port2.postMessage(0);
        });
        return true;
      };
      const observer = new MutationObserver(check);
      observer.observe(container, { childList: true, subtree: true });
    });
    root = createRoot(container);
    root.render(
      <ThemeProvider theme={buildTheme('light')}>
        <CssBaseline />
        <NavigatorProvider root={<ShipmentScreen shipmentId={trip.id} client={client} outbox={outbox} />} />
      </ThemeProvider>,
    );
    return painted;
  },

  unmount(): void {
    root?.unmount();
    root = undefined;
  },
};

export type ShipmentRenderBench = typeof api;

declare global {
  interface Window {
    shipmentRenderBench: ShipmentRenderBench;
  }
}

window.shipmentRenderBench = api;
