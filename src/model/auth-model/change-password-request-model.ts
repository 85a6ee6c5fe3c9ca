/*
 * Carries the current and the new password, unchanged, into the snake_case keys of a request body.
 */
import type { JsonObject } from '../base-model/json-fields';

export class ChangePasswordRequestModel {
  constructor(
    readonly currentPassword: string,
    readonly newPassword: string,
  ) {}

  toJson(): JsonObject {
    return { current_password: this.currentPassword, new_password: this.newPassword };
  }
}
