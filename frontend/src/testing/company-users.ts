// A signed-in administrator and the company's account list, as the login leaves them.
import { TestBed } from '@angular/core/testing';
import { LoginService, type CompanyUser } from '../app/services/login.service';
import { sha256Hex } from '../app/services/password-hash';
import { VENDOR } from './core';

export const ACCOUNT_API = VENDOR + 'api/';
export const OLD_PASSWORD = 'old-secret';

export const ANN: CompanyUser = { id: 7, email: 'ann@example.com', first_name: 'Ann', last_name: 'Lee', created_at: '2024-01-02 10:00:00', updated_at: '2024-03-04 11:00:00', role: 'admin' };

/** Signs Ann in (company C42) with the stored hash of OLD_PASSWORD, and lists the given accounts. */
export function signedIn(users: CompanyUser[] = [ANN]): LoginService {
  const login = TestBed.inject(LoginService);
  login.active_user = {
    email: ANN.email, first_name: 'Ann', last_name: 'Lee', id: '7',
    company: 'C42', company_name: 'Acme', company_code: '42|acme', password: sha256Hex(OLD_PASSWORD),
  };
  login.loggedInUser.next(login.active_user);
  login.users = users;
  login.usersSubject.next(users);
  return login;
}

/** The form field `params` of an account call, parsed. */
export const accountParams = (body: unknown) => JSON.parse(new URLSearchParams(String(body)).get('params') ?? 'null');
