/*
 * Holds an email and a password and writes both unchanged as a JSON object.
 */
import type { JsonObject } from '../base-model/json-fields';

export class LoginRequestModel {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {}

  toJson(): JsonObject {
    return { email: this.email, password: this.password };
  }
}
