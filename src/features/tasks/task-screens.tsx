import type { ReactNode } from 'react';
import type { AgentClient } from '../../client/agent-client';
import type { KeptCopies } from '../../client/kept-copies';
import type { Outbox } from '../../outbox/outbox';
import { PutAwayScreen } from '../putaway/put-away-screen';
import { ReceiptScanScreen } from '../scanning/receipt-scan-screen';
import { StockScreen } from '../stock/stock-screen';
import type { WarehouseTask } from '../../records/tasks';

/**
 * The screens a task leads to, made in one place so that the tasks tab and the task detail open
 * the same ones.
 */
export interface TaskScreens {
  /** The camera screen that receives the task's goods by scanning. */
  receiptScan(task: WarehouseTask): ReactNode;
  /** Putting the received goods away into cells. */
  putAway(task: WarehouseTask): ReactNode;
  /** Where one product lies. */
  stock(title: string, productId: string): ReactNode;
}

export function taskScreens(deps: { client: AgentClient; outbox: Outbox; copies?: KeptCopies }): TaskScreens {
  const { client, outbox, copies } = deps;
  return {
    receiptScan: (task) => <ReceiptScanScreen task={task} outbox={outbox} />,
    putAway: (task) => <PutAwayScreen task={task} client={client} outbox={outbox} copies={copies} />,
    stock: (title, productId) => <StockScreen client={client} productName={title} productId={productId} />,
  };
}
