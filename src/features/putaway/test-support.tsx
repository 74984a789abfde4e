/*
 * Builds the fixtures and the mounting harness for component tests of put-away. Locations, lines
 * and tasks start as JSON text and go through parseJson and the records' own fromJson, so tests
 * hold records decoded the way real answers are. Line texts are made first and then joined into a
 * task. Rendering wraps a root node in the providers and hands back the stack and fakes that a
 * test drives or inspects.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { AgentClient } from '../../client/agent-client';
import { parseJson } from '../../base/json';
import { LottieLibrary, LottieLibraryProvider } from '../../ui/motion';
import { NavigationStack, NavigatorProvider } from '../../ui/navigator';
import { CameraScannerProvider } from '../../platform/camera';
import { FakeCameraScannerFactory } from '../../platform/camera.fake';
import { FeedbackProvider } from '../../platform/haptics';
import { RecordingAlertSound, RecordingHaptics } from '../../platform/haptics.fake';
import { ReducedMotionProvider } from '../../platform/reduced-motion';
import { FakeReducedMotion } from '../../platform/reduced-motion.fake';
import { buildTheme } from '../../ui/theme';
import { PutAwayLine, PutAwayTask } from '../../records/putaway';
import { StorageLocation } from '../../records/storage-location';

/** Component tests of the put-away screens: the real theme, navigator and Outbox, a fake camera, a stub client. */

export type PutAwayClient = { [K in 'getPutAway' | 'getLocations' | 'resolveLocation']: ReturnType<typeof vi.fn> };

export function stubClient(): PutAwayClient & { asClient: AgentClient } {
  const stub = { getPutAway: vi.fn(), getLocations: vi.fn(), resolveLocation: vi.fn() };
  // The spread copies references, so client.getPutAway and client.asClient.getPutAway are the same
  // mock: program one and the screen sees it through the other. The double cast is needed because
  // the stub has just these three methods; calling another through asClient throws a TypeError.
  return { ...stub, asClient: stub as unknown as AgentClient };
}

/** A location as the Agent sends it: a storage cell of zone A unless told otherwise. */
export function locationJson(code: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides come last and replace whole values, so a given pathParts drops all three
  // defaults. Code "A-01" yields id "loc-a-01".
  return { id: `loc-${code.toLowerCase()}`, kind: 'CELL', code, pathParts: ['Склад', 'Зона A', `Ячейка ${code}`], ...fields };
}

export function location(code: string, fields: Record<string, unknown> = {}): StorageLocation {
  return StorageLocation.fromJson(parseJson(JSON.stringify(locationJson(code, fields))));
}

/** A put-away line as JSON text; quantities are given as their literals ("4.2", "10"). */
export function lineJson(fields: Record<string, unknown> & { quantity?: string; remaining?: string; placed?: string }): string {
  // Remaining falls back to the quantity resolved just before it, so the order of the defaults
  // matters: { quantity: '4.2' } gives remaining 4.2 and placed 0.
  const { quantity = '10', remaining = quantity, placed = '0', ...rest } = fields;
  const base = {
    lineNo: 1,
    productName: 'Вода «Ессентуки»',
    unit: 'шт',
    stateAfterPlacement: 'AVAILABLE',
    suggested: locationJson('A-01'),
    ...rest,
  };
  const text = JSON.stringify(base);
  // The closing brace is cut off and the quantities are spliced in as bare literals;
  // JSON.stringify would quote these strings. The leading comma is valid because the base object
  // has other fields.
  return `${text.slice(0, -1)},"quantity":${quantity},"remaining":${remaining},"placed":${placed}}`;
}

export function line(fields: Parameters<typeof lineJson>[0] = {}): PutAwayLine {
  return PutAwayLine.fromJson(parseJson(lineJson(fields)));
}

export function putAway(lines: string[], fields: { status?: string; area?: boolean } = {}): PutAwayTask {
  // Only an explicit false leaves the area out. The fragment carries its own trailing comma, so
  // the JSON stays valid either way.
  const area = fields.area === false ? '' : `"receivingArea":${JSON.stringify(locationJson('RCV-1', { purpose: 'RECEIVING', pathParts: ['Склад', 'Зона приёмки', 'Ворота 1'] }))},`;
  // Lines must already be JSON text, as lineJson returns, because they are joined unquoted; an
  // empty array gives "lines":[].
  return PutAwayTask.fromJson(parseJson(`{"status":"${fields.status ?? 'IN_PROGRESS'}",${area}"lines":[${lines.join(',')}]}`));
}

/** No animation files in component tests. */
const noAnimations = new LottieLibrary(() => Promise.reject(new Error('no assets in tests')));

export function renderScreens(root: ReactNode, options: { stack?: NavigationStack; cameras?: FakeCameraScannerFactory; haptics?: RecordingHaptics } = {}) {
  // Without options each call gets fresh objects, so nothing pushed or recorded carries over
  // between tests.
  const stack = options.stack ?? new NavigationStack();
  const cameras = options.cameras ?? new FakeCameraScannerFactory();
  const haptics = options.haptics ?? new RecordingHaptics();
  const view = render(
    <ThemeProvider theme={buildTheme('light')}>
      <ReducedMotionProvider value={new FakeReducedMotion(true)}>
        <FeedbackProvider haptics={haptics} alertSound={new RecordingAlertSound()}>
          <LottieLibraryProvider value={noAnimations}>
            <CameraScannerProvider factory={cameras}>
              <NavigatorProvider root={root} stack={stack} />
            </CameraScannerProvider>
          </LottieLibraryProvider>
        </FeedbackProvider>
      </ReducedMotionProvider>
    </ThemeProvider>,
  );
  return { view, stack, cameras, haptics };
}
