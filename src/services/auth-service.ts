// The five auth endpoints; every answer is an AuthResponseModel, failures included.
import type { AppContext } from '../core/app-context';
import { AuthResponseModel } from '../model/auth-model/auth-response-model';
import type { LoginRequestModel } from '../model/auth-model/login-request-model';
import type { ChangePasswordRequestModel } from '../model/auth-model/change-password-request-model';
import type { ForgotPasswordRequestModel } from '../model/auth-model/forgot-password-request-model';
import { CacheManager } from '../utils/cache-manager';
import { requestEnvelope, type ClientRequest } from './client';

/**
 * Spread into a new object for each request, so a change to one request's headers cannot reach the
 * next.
 */
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * Login and the forgotten-password request use the plain headers and so carry no token; the other
 * three take theirs from authorized. All go through send.
 */
export class AuthService {
  constructor(private readonly ctx: Pick<AppContext, 'config' | 'registry'>) {}

  fetchLoginApi(body: LoginRequestModel): Promise<AuthResponseModel> {
    return this.send({ method: 'POST', path: '/auth/login', headers: { ...JSON_TYPE }, json: body.toJson() });
  }

  fetchUserDataApi(): Promise<AuthResponseModel> {
    return this.send({ method: 'GET', path: '/auth/user', headers: this.authorized() });
  }

  fetchChangePasswordApi(body: ChangePasswordRequestModel): Promise<AuthResponseModel> {
    return this.send({ method: 'POST', path: '/auth/change-password', headers: this.authorized(), json: body.toJson() });
  }

  fetchForgotPasswordApi(body: ForgotPasswordRequestModel): Promise<AuthResponseModel> {
    return this.send({ method: 'POST', path: '/auth/forgot-password', headers: { ...JSON_TYPE }, json: body.toJson() });
  }

  clearCacheApi(): Promise<AuthResponseModel> {
    return this.send({ method: 'GET', path: '/auth/clear_cache', headers: this.authorized() });
  }

  /**
   * The token is read at each call, so a saved or removed one counts from the next request. It
   * goes out as stored: the scheme must already be in it, as in "Bearer abc".
   */
  private authorized(): Record<string, string> {
    const token = CacheManager.of(this.ctx).getToken();
    // Without a stored token the header is left out rather than sent as an empty or "null" text.
    return token === null ? { ...JSON_TYPE } : { ...JSON_TYPE, authorization: token };
  }

  /**
   * The last argument is the text used for "messages" or "error" when a reply lacks them. An
   * unreachable server also resolves, with status 400, so callers check the status.
   */
  private send(request: ClientRequest): Promise<AuthResponseModel> {
    return requestEnvelope(this.ctx, request, AuthResponseModel.fromJson, 'null');
  }
}
