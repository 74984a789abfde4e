import type { ReactNode } from 'react';
import { prepareFirstScreen, TarvoApp, type TarvoAppProps } from './app';
import type { DebugLog } from './app-shell';
import { AgentClient } from './client/agent-client';
import { AgentLinks } from './outbox/agent-link';
import { CredentialStore } from './client/credentials';
import { openOutbox } from './outbox/outbox-sqlite';
import { OutboxOpening } from './outbox/outbox-opening';
import { CameraScannerProvider, type CameraScannerFactory } from './platform/camera';
import { WebCameraScannerFactory } from './platform/camera.web';
import { DeviceInfoProvider, type DeviceInfo } from './platform/device';
import { webDeviceInfo } from './platform/device.web';
import { FeedbackProvider, type AlertSound, type Haptics } from './platform/haptics';
import { webAlertSound, webHaptics } from './platform/haptics.web';
import type { PinnedConnector } from './platform/https';
import { bridgePinnedClient } from './platform/https.web';
import { AppLifecycleProvider, type AppLifecycle } from './platform/lifecycle';
import { webAppLifecycle } from './platform/lifecycle.web';
import { ReducedMotionProvider, type ReducedMotion } from './platform/reduced-motion';
import { webReducedMotion } from './platform/reduced-motion.web';
import type { SecureStorage } from './platform/secure-storage';
import { webSecureStorage } from './platform/secure-storage.web';
import { SnapshotStoreProvider, type SnapshotStore } from './platform/snapshots';
import { webSnapshotStore } from './platform/snapshots.web';
import type { SqliteOpener } from './platform/sqlite';
import { openWebDatabase } from './platform/sqlite.web';
import { WedgeScannerProvider, type WedgeScanner } from './platform/wedge';
import { WebWedgeScanner } from './platform/wedge.web';
import { ScannerChoice, ScannerChoiceProvider } from './platform/scanner-choice';

/**
 * The composition root: the one place that picks the platform's implementations, opens the
 * stores and the Outbox, and makes what the screens are handed. Components receive all of it
 * from here; none of them creates a platform service, a client or a sender.
 */

/** Every platform service the app uses. */
export interface PlatformPorts {
  readonly haptics: Haptics;
  readonly alertSound: AlertSound;
  readonly lifecycle: AppLifecycle;
  readonly reducedMotion: ReducedMotion;
  readonly deviceInfo: DeviceInfo;
  readonly cameraFactory: CameraScannerFactory;
  /** A hardware scanner typing its codes as keys. */
  readonly wedge: WedgeScanner;
  /** The pinned HTTPS transport to an Agent. */
  readonly connect: PinnedConnector;
  readonly secureStorage: SecureStorage;
  readonly openDatabase: SqliteOpener;
  /** The Agent's last answers kept for a start without a connection. */
  readonly snapshots: SnapshotStore;
}

/** The browser's implementations; the Agent is reached through the host bridge. */
export function webPorts(log: DebugLog): PlatformPorts {
  return {
    haptics: webHaptics(globalThis.navigator),
    alertSound: webAlertSound(globalThis),
    lifecycle: webAppLifecycle(window, document),
    reducedMotion: webReducedMotion(window),
    deviceInfo: webDeviceInfo(globalThis.navigator),
    cameraFactory: new WebCameraScannerFactory(),
    wedge: new WebWedgeScanner(window),
    connect: (fingerprint) => bridgePinnedClient(fingerprint),
    secureStorage: webSecureStorage({}, log),
    openDatabase: openWebDatabase,
    snapshots: webSnapshotStore(),
  };
}

/** The application root's props, and the worker's scanner choice the scanning screens follow. */
export interface ComposedApp extends TarvoAppProps {
  readonly scannerChoice: ScannerChoice;
}

/** Whether the phone holds a pairing, in force or left; unreadable storage counts as one. */
async function hasPairing(store: CredentialStore, log: DebugLog): Promise<boolean> {
  try {
    return (await store.loadLast()) !== undefined;
  } catch (error) {
    log(`Pairing not read: ${String(error)}`);
    return true;
  }
}

/**
 * Opens the pairing store and the Outbox (over the database, or in memory when it cannot be
 * opened) and makes the links that bind the Outbox and open a client and a sender per pairing.
 */
export async function composeApp(ports: PlatformPorts, log: DebugLog): Promise<ComposedApp> {
  const store = new CredentialStore(ports.secureStorage);
  const scannerChoice = new ScannerChoice(store, log);
  // Read beside the Outbox's opening; the screens follow it once it is in.
  const choiceRead = scannerChoice.load();
  // The stored pairing is read, and the code of the screen it calls for loaded, while the
  // database opens: the root then starts on that screen.
  const restored = prepareFirstScreen(store, log);
  const outbox = new OutboxOpening(() => openOutbox(store, ports.openDatabase, { log }));
  // A phone that holds a pairing (in force, or left with actions perhaps still queued) opens
  // the Outbox before its first screen; one never paired opens it when it first pairs.
  if (await hasPairing(store, log)) await outbox.get();
  await choiceRead;
  return {
    scannerChoice,
    store,
    outbox,
    restored: await restored,
    links: new AgentLinks(outbox, ports.connect, log),
    claim: (payload, deviceName) => AgentClient.claim(payload, deviceName, ports.connect),
    log,
  };
}

/** Hands the platform's services to every component below. */
export function PlatformProviders(props: { ports: PlatformPorts; children?: ReactNode }) {
  const { ports } = props;
  return (
    <FeedbackProvider haptics={ports.haptics} alertSound={ports.alertSound}>
      <AppLifecycleProvider value={ports.lifecycle}>
        <ReducedMotionProvider value={ports.reducedMotion}>
          <DeviceInfoProvider value={ports.deviceInfo}>
            <CameraScannerProvider factory={ports.cameraFactory}>
              <WedgeScannerProvider value={ports.wedge}>
                <SnapshotStoreProvider value={ports.snapshots}>{props.children}</SnapshotStoreProvider>
              </WedgeScannerProvider>
            </CameraScannerProvider>
          </DeviceInfoProvider>
        </ReducedMotionProvider>
      </AppLifecycleProvider>
    </FeedbackProvider>
  );
}

/** The whole app over the given platform. */
export function TarvoRoot(props: { ports: PlatformPorts; app: ComposedApp }) {
  const { scannerChoice, ...app } = props.app;
  return (
    <PlatformProviders ports={props.ports}>
      <ScannerChoiceProvider value={scannerChoice}>
        <TarvoApp {...app} />
      </ScannerChoiceProvider>
    </PlatformProviders>
  );
}
