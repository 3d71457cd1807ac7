// The signed-in accounts of the tests, as the server sends them: two users with different ids and numbers,
// so a test can tell whose session, cache or screen it is looking at.
import type { User } from '../app/auth/auth-api.ts';

export const alice: User = {
  id: 'u-alice',
  phone_number: '+989121234567',
  created_at: '2026-01-01',
  display_name: 'آلیس',
};

export const bob: User = {
  id: 'u-bob',
  phone_number: '+989351112233',
  created_at: '2026-01-02',
  display_name: 'باب',
};
