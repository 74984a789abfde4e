/*
 * Lists the goods a trip still holds but will not carry, and opens the right action for each. The
 * trip comes from `useShipmentCopy`, and `held` drives the list: goods on the vehicle get an
 * unload button, the rest a return button. Both go through `act`, which finds the stop and line
 * behind the goods and opens `LineActionScreen`. The shipment that comes back replaces the copy,
 * so the list is redrawn from the new answer until nothing is held.
 */
import AssignmentReturnRounded from '@mui/icons-material/AssignmentReturnRounded';
import LocalShippingRounded from '@mui/icons-material/LocalShippingRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { PageScaffold, useNavigator } from '../../ui/navigator';
import type { Outbox } from '../../outbox/outbox';
import { useTarvoTokens } from '../../ui/theme-hooks';
import type { HeldGoods } from '../../records/held-goods';
import type { Shipment } from '../../records/shipments';
import { waitingText } from './line-action';
import { LineActionScreen } from './line-action-screen';
import { CardTitle, Column, Item, Muted, Panel, Waiting } from './parts';
import { KeptNote } from '../offline/kept-note';
import { useShipmentCopy, type ShipmentCopySource } from './shipment-copy';

export interface ReturnScreenProps extends ShipmentCopySource {
  shipment: Shipment;
  outbox: Outbox;
}

/** Why the goods go back, under the trip's number and plate. */
export function returnsSubtitle(shipment: Shipment): string {
  // A trip that is not being cancelled can hold such goods too, so it gets a text that speaks of
  // no cancellation.
  if (!shipment.cancelling) return 'Отобранное, которое не поедет: выгрузите из машины, затем верните в ячейку.';
  // An empty reason is treated like a missing one, so no stray colon appears. With the reason "нет
  // водителя" the text starts "Рейс отменён: нет водителя."; without one it starts "Рейс
  // отменён.".
  const reason = shipment.cancelReason ? `: ${shipment.cancelReason}` : '';
  return `Рейс отменён${reason}. Сначала выгрузите из машины, затем верните в ячейку.`;
}

/**
 * Goods picked for a trip that will not travel, brought back into storage: goods in the vehicle
 * are unloaded first, goods in the staging zone are returned into a cell, each on the line
 * action screen. Returns waiting in the Outbox are listed, unloads first.
 */
export function ReturnScreen(props: ReturnScreenProps) {
  const { outbox } = props;
  const tokens = useTarvoTokens();
  const navigator = useNavigator();
  // `alive` is not needed here: the only thing done after a wait is `replace`, which itself
  // ignores answers once the screen is gone.
  const { shipment, loadedAt, replace } = useShipmentCopy(outbox, props.shipment, props);
  // Two reads joined, so unloads precede returns whatever order they were queued in. The screen
  // redraws on every Outbox change, so a delivered entry drops out of the list.
  const waiting = [...outbox.unsentFor(shipment.id, 'unload'), ...outbox.unsentFor(shipment.id, 'unpick')];

  const act = async (goods: HeldGoods) => {
    // An answer that names a stop or line the trip lacks offers nothing to act on.
    const target = shipment.heldTarget(goods);
    if (!target) return;
    // Where the goods are now picks the action: 4 pieces on the vehicle open "unload" with a
    // maximum of 4, and 4 in staging open "unpick" with the same maximum. Only the return passes a
    // suggested location, because only it ends in a cell.
    const answer = await navigator.push<Shipment>(
      goods.onVehicle ? (
        <LineActionScreen shipment={shipment} stop={target.stop} line={target.line} outbox={outbox} action="unload" maximum={goods.quantity} />
      ) : (
        <LineActionScreen
          shipment={shipment}
          stop={target.stop}
          line={target.line}
          outbox={outbox}
          action="unpick"
          maximum={goods.quantity}
          suggested={goods.returnTo}
        />
      ),
    );
    // Undefined means the line screen closed without a new shipment, so the list stays as it was.
    if (answer !== undefined) replace(answer);
  };

  return (
    <PageScaffold title="Возврат на хранение" scroll={false}>
      <Box data-testid="return-screen" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Column>
          <KeptNote loadedAt={loadedAt} testId="returns-copy" />
          <Panel testId="returns-header">
            <Item testId="returns" large title={`${shipment.number} · ${shipment.plate}`} subtitle={returnsSubtitle(shipment)} />
          </Panel>
          {shipment.held.length === 0 && (
            <Typography data-testid="returns-done" sx={{ textAlign: 'center', fontWeight: 600, padding: '32px 16px', color: tokens.successText }}>
              {shipment.isCancelled ? 'Всё возвращено. Рейс отменён.' : 'Возвращать нечего.'}
            </Typography>
          )}
          {shipment.held.map((goods, i) => {
            // Optional: goods without a known source location simply lack the "Взято из" line, and
            // their button is offered all the same.
            const from = goods.takenFrom;
            return (
              <Panel key={i} testId={`held-${i}`}>
                <CardTitle testId={`held-${i}-title`}>{`${goods.productName} — ${goods.quantity} ${goods.unit}`}</CardTitle>
                <Muted testId={`held-${i}-details`}>{goods.details}</Muted>
                {from !== undefined && <Muted testId={`held-${i}-from`}>{`Взято из ${from.code}`}</Muted>}
                {goods.onVehicle ? (
                  <Button variant="outlined" startIcon={<LocalShippingRounded />} data-testid={`held-unload-${i}`} onClick={() => void act(goods)}>
                    Выгрузить из машины
                  </Button>
                ) : (
                  <Button variant="contained" startIcon={<AssignmentReturnRounded />} data-testid={`held-return-${i}`} onClick={() => void act(goods)}>
                    Вернуть в ячейку
                  </Button>
                )}
              </Panel>
            );
          })}
          {waiting.map((entry) => (
            <Waiting key={entry.id} text={waitingText(entry, 'Возврат')} testId="waiting-return" />
          ))}
        </Column>
      </Box>
    </PageScaffold>
  );
}
