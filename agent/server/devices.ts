import crypto from 'node:crypto';
import { AgentError, invalid } from '../domain/errors';
import type { Device, WarehouseState } from '../domain/model';

/**
 * Pairing codes and device tokens. A pairing code is shown on the Agent's page, works once and
 * expires; a token is random, handed to the phone once, and only its hash is kept.
 */

export const PAIRING_CODE_TTL_MS = 10 * 60 * 1000;
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 10;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

function randomCode(): string {
  const bytes = crypto.randomBytes(CODE_LENGTH);
  let code = '';
  // 256 is not a multiple of the alphabet's size; the slight bias does not matter for a
  // short-lived single-use code.
  for (const b of bytes) code += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return code;
}

export interface ClaimRequest {
  code: string;
  deviceName: string;
  platform: string;
  appVersion: string;
}

export class DeviceRegistry {
  private readonly codes = new Map<string, number>();

  constructor(
    private readonly state: () => WarehouseState,
    private readonly clock: () => Date,
    private readonly codeTtlMs = PAIRING_CODE_TTL_MS,
  ) {}

  /** A fresh pairing code and when it expires. */
  createCode(): { code: string; expiresAt: Date } {
    this.dropExpired();
    const code = randomCode();
    const expiresAt = new Date(this.clock().getTime() + this.codeTtlMs);
    this.codes.set(code, expiresAt.getTime());
    return { code, expiresAt };
  }

  private dropExpired(): void {
    const now = this.clock().getTime();
    for (const [code, expires] of this.codes) if (expires <= now) this.codes.delete(code);
  }

  /**
   * Uses up a valid pairing code and returns the device's name to register; changes nothing
   * else, so that a wrong code is refused without touching the state.
   */
  takeCode(request: ClaimRequest): string {
    const name = request.deviceName.trim();
    if (name === '') throw invalid('Укажите название устройства.');
    if (name.length > 100) throw invalid('Название устройства длиннее 100 знаков.');
    this.dropExpired();
    const code = request.code.trim().toUpperCase();
    if (!this.codes.has(code)) {
      throw new AgentError(
        403,
        'pairing.code_invalid',
        'Код подключения недействителен или устарел. Нажмите «Показать QR-код» на странице Агента ещё раз.',
      );
    }
    this.codes.delete(code);
    return name;
  }

  /** Adds a device directly, as pairing would; for tests and the administrator. */
  register(name: string, platform: string, appVersion: string): { device: Device; token: string } {
    const token = `tvo_${crypto.randomBytes(32).toString('base64url')}`;
    const device: Device = {
      id: crypto.randomUUID(),
      name,
      platform: platform.slice(0, 40),
      appVersion: appVersion.slice(0, 40),
      tokenHash: hashToken(token),
      pairedAt: this.clock().toISOString(),
    };
    this.state().devices.push(device);
    return { device, token };
  }

  /** The active device a bearer token belongs to. */
  authenticate(header: string | undefined): Device | undefined {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
    if (!match) return undefined;
    const hash = hashToken(match[1]);
    const device = this.state().devices.find(
      (d) => d.revokedAt === undefined && d.tokenHash.length === hash.length && crypto.timingSafeEqual(Buffer.from(d.tokenHash), Buffer.from(hash)),
    );
    if (device) device.lastSeenAt = this.clock().toISOString();
    return device;
  }

  revoke(deviceId: string): Device | undefined {
    const device = this.state().devices.find((d) => d.id === deviceId);
    if (device && device.revokedAt === undefined) device.revokedAt = this.clock().toISOString();
    return device;
  }
}
