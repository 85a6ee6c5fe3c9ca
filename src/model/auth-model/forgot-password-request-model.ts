/*
 * Wraps one email, passed through unchanged, as a JSON request body.
 */
import type { JsonObject } from '../base-model/json-fields';

export class ForgotPasswordRequestModel {
  constructor(readonly email: string) {}

  toJson(): JsonObject {
    return { email: this.email };
  }
}
