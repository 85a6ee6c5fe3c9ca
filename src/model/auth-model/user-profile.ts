import type { JsonObject } from '../base-model/json-fields';

/** The signed-in user's profile: the "data" object of "/auth/user", kept whole. */
export type UserProfile = JsonObject;

/** The keys the app reads from the profile and writes back when it rewrites it. */
export const USER_PROFILE_KEYS = [
  'id',
  'email',
  'full_name',
  'role_name',
  'company_id',
  'company_name',
  'project_id',
  'project_name',
  'project_pic',
  'employee_id',
  'employee_nik',
  'is_checkin',
  'last_ci_date',
  'last_ci_time',
  'last_co_date',
  'last_co_time',
  'can_noo',
  'checkout_need_location',
  'checkout_need_photo',
] as const;

export type UserProfileKey = (typeof USER_PROFILE_KEYS)[number];

/** The 19 known keys of `profile` (absent ones as null), as written back after a local change. */
export function pickUserProfile(profile: JsonObject): UserProfile {
  const out: UserProfile = {};
  for (const key of USER_PROFILE_KEYS) out[key] = profile[key] ?? null;
  return out;
}
