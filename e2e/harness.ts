import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { startAgent, type RunningAgent, type StartAgentOptions } from '../agent/server/agent-server';
import { startHostBridge, type HostBridge, type HostBridgeOptions } from '../host/bridge';
import { composeFrame, renderCode, type CodeKind } from './barcodes';
import { appBuildDir, repoRoot, runDir } from './paths';
import { writeY4m, type RgbaImage, type VideoFormat, type VideoSegment } from './y4m';

export * from './paths';
export * from './chromium';
export * from './barcodes';
export * from './y4m';
export * from './static-server';
export * from './canvas-camera';

/** A folder of this run for one test's files. */
export function workDir(name: string): string {
  const dir = join(runDir, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The camera picture the tests use: 1280×720 at 30 frames a second. */
export const cameraFormat: VideoFormat = { width: 1280, height: 720, fps: 30 };

/** One stretch of a test video: a code (or nothing) in view for a number of frames. */
export interface CodeStep {
  readonly code?: { readonly kind: CodeKind; readonly text: string; readonly scale?: number };
  readonly frames: number;
}

/**
 * Writes a Y4M video for Chromium's fake camera, e.g. "code A for 15 frames, nothing for 5,
 * code B for 15": the camera plays it in a loop. Returns the file's path.
 */
export async function writeCodeVideo(file: string, steps: readonly CodeStep[], format: VideoFormat = cameraFormat): Promise<string> {
  const blank = composeFrame(format);
  const pictures = new Map<string, RgbaImage>();
  const segments: VideoSegment[] = [];
  for (const step of steps) {
    let image = blank;
    if (step.code) {
      const { kind, text, scale } = step.code;
      const key = JSON.stringify([kind, text, scale]);
      image = pictures.get(key) ?? composeFrame(format, [{ image: await renderCode(kind, text, { scale }) }]);
      pictures.set(key, image);
    }
    segments.push({ image, frames: step.frames });
  }
  writeY4m(file, format, segments);
  return file;
}

/**
 * Builds a test page from e2e/fixtures/NAME with the app's own Vite configuration, so that the
 * page gets the workers and WebAssembly files exactly as the app does; once per run. Returns
 * the output folder.
 */
export async function buildFixture(name: string): Promise<string> {
  const dist = join(runDir, 'fixtures', name);
  if (existsSync(join(dist, 'index.html'))) return dist;
  await build({
    configFile: join(repoRoot, 'vite.config.ts'),
    root: join(repoRoot, 'e2e', 'fixtures', name),
    base: './',
    logLevel: 'warn',
    // A test page is one chunk by design; the app's own bound is for the app.
    build: { outDir: dist, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 5_000 },
  });
  return dist;
}

/** The app built for the browser tests, once per run, by the first test that needs it. */
export async function buildApp(): Promise<string> {
  if (!existsSync(join(appBuildDir, 'index.html'))) {
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      root: repoRoot,
      logLevel: 'warn',
      build: { outDir: appBuildDir, emptyOutDir: true, sourcemap: false },
    });
  }
  return appBuildDir;
}

export interface TestHost extends HostBridge {
  /** The bridge's log lines so far. */
  readonly log: readonly string[];
}

/**
 * The host bridge on a free loopback port (or the one given, to come back where it was),
 * serving the app built for the tests.
 */
export async function startHost(
  options: Partial<Pick<HostBridgeOptions, 'dist' | 'host' | 'port' | 'tls' | 'names' | 'installPageUrl' | 'agents'>> = {},
): Promise<TestHost> {
  const log: string[] = [];
  const bridge = await startHostBridge({
    ...options,
    dist: options.dist ?? (await buildApp()),
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    // The tests' Agents take their ports after the bridge started.
    agents: options.agents ?? 'any',
    log: (line) => log.push(line),
  });
  return {
    url: bridge.url,
    port: bridge.port,
    secret: bridge.secret,
    openConnections: () => bridge.openConnections(),
    close: () => bridge.close(),
    log,
  };
}

export interface DemoAgent extends RunningAgent {
  /** The Agent's log lines so far. */
  readonly log: readonly string[];
}

export interface DemoAgentOptions extends Pick<StartAgentOptions, 'agentName' | 'clock' | 'pairingCodeTtlMs'> {
  /** Start from the demo data (default); false keeps the data of an earlier start under this name. */
  readonly fresh?: boolean;
}

/**
 * The demo Agent on a free loopback port, with its data in the run's folder under NAME. Starting
 * it again under the same name with `fresh: false` is the same installation (certificate,
 * installation id, warehouse state), as after a restart of the warehouse's computer.
 */
export async function startDemoAgent(name: string, options: DemoAgentOptions = {}): Promise<DemoAgent> {
  const dataDir = join(workDir('agents'), name);
  if (options.fresh ?? true) rmSync(dataDir, { recursive: true, force: true });
  const log: string[] = [];
  const agent = await startAgent({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    agentName: options.agentName,
    clock: options.clock,
    pairingCodeTtlMs: options.pairingCodeTtlMs,
    log: (line) => log.push(line),
  });
  return Object.assign(agent, { log });
}

/** A fresh one-time pairing link of the Agent: the text its QR code shows. */
export function pairingLink(agent: RunningAgent): string {
  return agent.control.createPairingCode().uri;
}
