/*
 * Checks how NativeBiometrics turns the plugin's outcomes into results and when it reports
 * support. scripted() builds a plugin whose prompt resolves or throws the given error and records
 * the options it received, so a case can compare both the result and what was passed on.
 */
import { describe, expect, it } from 'vitest';
import { BiometryError, BiometryErrorType, BiometryType, type CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import { NativeBiometrics } from './native-biometrics';

// The system prompt cannot run here: a scripted plugin stands in for BiometricPrompt.
function scripted(outcome: Error | null, info: Partial<CheckBiometryResult> = {}) {
  const calls: unknown[] = [];
  const plugin = {
    // The defaults describe a device without biometrics; a case overrides just the fields it is
    // about.
    checkBiometry: async () => ({ isAvailable: false, biometryTypes: [], biometryType: BiometryType.none, ...info }) as CheckBiometryResult,
    authenticate: async (options?: unknown) => {
      calls.push(options);
      if (outcome) throw outcome;
    },
  };
  return { biometrics: new NativeBiometrics(plugin), calls };
}

const options = { reason: 'Scan', allowDeviceCredential: true, sensitiveTransaction: true, stickyAuth: false };

describe('NativeBiometrics', () => {
  // Backing out or a failed match gives no error text, a lockout gives its code, and an ordinary
  // Error gives its message.
  it.each([
    ['success', null, { ok: true }],
    ['user cancel', new BiometryError('cancel', BiometryErrorType.userCancel), { ok: false }],
    ['sent to background', new BiometryError('gone', BiometryErrorType.appCancel), { ok: false }],
    ['not recognised', new BiometryError('no', BiometryErrorType.authenticationFailed), { ok: false }],
    ['locked out', new BiometryError('locked', BiometryErrorType.biometryLockout), { ok: false, error: 'biometryLockout' }],
    ['not enrolled', new BiometryError('none', BiometryErrorType.biometryNotEnrolled), { ok: false, error: 'biometryNotEnrolled' }],
    ['plugin failure', new Error('bridge down'), { ok: false, error: 'bridge down' }],
  ] as const)('%s', async (_label, outcome, expected) => {
    const { biometrics, calls } = scripted(outcome);
    expect(await biometrics.authenticate(options)).toEqual(expected);
    // sensitiveTransaction arrives under the plugin's name androidConfirmationRequired. A partial
    // match is enough, since the call also carries a subtitle.
    expect(calls[0]).toMatchObject({ reason: 'Scan', allowDeviceCredential: true, androidConfirmationRequired: true });
  });

  // In the second row the sensor type alone counts as support, even though isAvailable is false.
  it.each([
    [{ isAvailable: true, biometryTypes: [BiometryType.fingerprintAuthentication] }, true],
    [{ isAvailable: false, biometryTypes: [BiometryType.fingerprintAuthentication] }, true],
    [{ isAvailable: false, biometryTypes: [] }, false],
  ])('support from %o is %s', async (info, expected) => {
    expect(await scripted(null, info).biometrics.isSupported()).toBe(expected);
  });
});
