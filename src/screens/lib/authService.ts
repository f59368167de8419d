// The screens' way to the page's session service.
import type { AuthService } from '../session/AuthService';
import { sessionService } from '../session/sessionService';

export function authService(): AuthService {
  return sessionService().auth;
}
