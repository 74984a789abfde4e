/*
 * Builds one sample trip for tests, either as a raw object or as a parsed Shipment. The parsed
 * form starts from the raw one and goes through JSON text, so both carry the same data and accept
 * the same overrides.
 */
import { parseJson } from '../../base/json';
import { Shipment } from '../../records/shipments';

/** A trip as the Agent would send it: two stops, a counted line in kilograms and a marked line. */
export function shipmentJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'trip-1',
    number: '0187',
    status: 'PICKING',
    vehicle: { id: 'ТС-0042', plate: 'А123ВС 77' },
    staging: { id: 'loc-ship-1', code: 'SHIP-1', purpose: 'SHIPPING', pathParts: ['Склад', 'Зона отгрузки', 'Ворота 3'] },
    loadingOrder: [2, 1],
    canDispatch: false,
    stops: [
      {
        sequence: 1,
        destination: 'Магнит',
        status: 'PICKING',
        lines: [
          {
            lineNo: 1,
            productName: 'Сыр',
            unit: 'кг',
            ordered: 2.5,
            picked: 0.5,
            inStaging: 0.5,
            loaded: 0,
            toPick: 2.0,
            suggested: { id: 'loc-c-01-01', code: 'C-01-01', pathParts: ['Склад', 'Зона C', 'Ячейка C-01-01'] },
          },
          { lineNo: 2, productName: 'Кроссовки', unit: 'пар', tracking: 'INDIVIDUAL', ordered: 3, picked: 0, toPick: 3 },
        ],
      },
      {
        sequence: 2,
        destination: 'Дикси',
        status: 'PICKED',
        leftToLoad: 0,
        lines: [{ lineNo: 3, productName: 'Сахар', ordered: 4, picked: 4, inStaging: 0, loaded: 4 }],
      },
    ],
    ...fields,
  };
}

/**
 * A field overridden with undefined disappears in JSON.stringify, which lets a test leave a key
 * out altogether.
 */
export function shipment(fields: Record<string, unknown> = {}): Shipment {
  return Shipment.fromJson(parseJson(JSON.stringify(shipmentJson(fields))));
}
