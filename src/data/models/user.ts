import { isRecord } from '../is-record';
/** `push` of a profile: where a sender finds this device's subscription. */
export interface PushInfo {
  /** The push service's id of this device's subscription. */
  userId?: string;
  [entry: string]: unknown;
}

/** `notificationSettings` of a profile: the answer to the permission prompt. */
export interface NotificationSettings {
  notificationsEnabled?: boolean;
  /** When that answer was written. */
  updatedAt?: Date;
  [entry: string]: unknown;
}

/**
 * The fields of a `users/{uid}` document. Every field may be missing; fields of an
 * unexpected type are dropped when the document is shaped, other fields are kept.
 */
export interface UserFields {
  name?: string;
  email?: string;
  /** Profile picture address. */
  image?: string;
  mobileNo?: string;
  /** "User" for customers; "Admin" and "Manager" profiles are never published. */
  role?: string;
  push?: PushInfo;
  notificationSettings?: NotificationSettings;
  /** Shown as a switch by the profile screen: 1 or true on, 0 or false off. */
  notification?: number | boolean;
  [field: string]: unknown;
}

/** The published signed-in customer: the profile's fields plus the stored "uid", no `id`. */
export interface User extends UserFields {
  uid: string;
}

/** A live profile delivery: the profile's fields plus `id` = the uid. */
export interface UserProfile extends UserFields {
  id: string;
}

/** Roles whose profiles are not customers: never published to the screens. */
export const STAFF_ROLES: readonly string[] = ['Admin', 'Manager'];

const TEXT_FIELDS = ['name', 'email', 'image', 'mobileNo', 'role'] as const;

/**
 * Shapes stored fields into `UserFields`: known fields of the wrong type are dropped so
 * screens can rely on their types; everything else is kept as stored.
 */
export function toUserFields(data: Readonly<Record<string, unknown>>): UserFields {
  const fields: UserFields = { ...data };
  for (const key of TEXT_FIELDS) {
    if (key in fields && typeof fields[key] !== 'string') delete fields[key];
  }
  if ('push' in fields && !isRecord(fields.push)) delete fields.push;
  if ('notificationSettings' in fields && !isRecord(fields.notificationSettings)) {
    delete fields.notificationSettings;
  }
  if (
    'notification' in fields &&
    typeof fields.notification !== 'number' &&
    typeof fields.notification !== 'boolean'
  ) {
    delete fields.notification;
  }
  return fields;
}
