// Fingerprint prompt on Android through the system BiometricPrompt.
import { BiometricAuth, BiometryError, BiometryErrorType, BiometryType } from '@aparajita/capacitor-biometric-auth';
import type { BiometricOptions, BiometricResult, Biometrics } from '../platform';

// The user backed out or the system took the prompt away (the app went to the background): no error.
const notAuthenticated = new Set<string>([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.userFallback,
  BiometryErrorType.authenticationFailed,
]);

type Plugin = Pick<typeof BiometricAuth, 'checkBiometry' | 'authenticate'>;

export class NativeBiometrics implements Biometrics {
  constructor(private readonly plugin: Plugin = BiometricAuth) {}

  async isSupported(): Promise<boolean> {
    try {
      const info = await this.plugin.checkBiometry();
      return info.isAvailable || info.biometryTypes.some((t) => t !== BiometryType.none);
    } catch {
      return false;
    }
  }

  async authenticate(options: BiometricOptions): Promise<BiometricResult> {
    try {
      // The prompt is never kept across a trip to the background (no sticky mode): Android cancels it.
      await this.plugin.authenticate({
        reason: options.reason,
        androidSubtitle: options.reason,
        allowDeviceCredential: options.allowDeviceCredential,
        // A sensitive transaction asks for an explicit confirmation after a passive (face) match.
        androidConfirmationRequired: options.sensitiveTransaction,
      });
      return { ok: true };
    } catch (error) {
      const code = error instanceof BiometryError ? error.code : undefined;
      if (code !== undefined && notAuthenticated.has(code)) return { ok: false };
      return { ok: false, error: code || (error instanceof Error ? error.message : String(error)) };
    }
  }
}
