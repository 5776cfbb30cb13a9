import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subscription, map, throwError } from 'rxjs';
import { DocumentData, DocumentStore, DocumentWithId } from './backend/document-store';
import { Clock } from './clock';
import { withListId } from './collection.service';
import { DeviceKeys } from './device-keys';
import { LocalStore } from './local-store';
import { NotificationSettings, STAFF_ROLES, User, UserProfile, toUserFields } from './models/user';
import { isRecord } from './is-record';
import { UserDocumentService } from './user-document.service';

/**
 * The signed-in customer. The device key "uid" says who that is; the authentication
 * service is never asked. Screens wait on `userChange` for the profile.
 */
@Injectable({ providedIn: 'root' })
export class UserStore {
  private readonly localStore = inject(LocalStore);
  private readonly store = inject(DocumentStore);
  private readonly users = inject(UserDocumentService);
  private readonly clock = inject(Clock);

  /**
   * The published user: null until the first publication and after sign-out. New
   * listeners get the current value at once, then every change.
   */
  readonly userChange = new BehaviorSubject<User | null>(null);

  /**
   * Whether `userChange` is known: false from a start until the stored "uid" has been
   * looked up and its profile delivered once (published or not), true after any
   * publication. Before that a null user means "not known yet", not "nobody".
   */
  readonly settled = new BehaviorSubject<boolean>(false);

  /** The live read of the signed-in profile started by `initCurrentUser`. */
  private profileListener?: Subscription;

  /**
   * Follows the profile of the stored "uid", publishing it on every delivery unless it
   * belongs to staff. Finishes once the listener is set up. Run again (after each
   * sign-in change) it replaces the previous listener rather than adding one.
   */
  async initCurrentUser(): Promise<void> {
    let uid: unknown;
    try {
      uid = await this.localStore.get(DeviceKeys.UID);
    } catch (err) {
      console.error('UserStore: reading "uid" failed', err);
      this.settle();
      return;
    }
    this.stopProfileListener();
    if (typeof uid !== 'string' || uid === '') {
      this.settle();
      return;
    }

    this.profileListener = this.store.doc$(`users/${uid}`).subscribe({
      next: (data) => {
        // A stored "uid" without a profile publishes nothing; screens keep waiting.
        if (data === null) return this.settle();
        const fields = toUserFields(data);
        // The published record carries `uid`, not a stored `id`.
        delete fields['id'];
        if (fields.role !== undefined && STAFF_ROLES.includes(fields.role)) return this.settle();
        this.setUser({ ...fields, uid });
      },
      error: (err: unknown) => {
        console.error(`UserStore: following users/${uid} failed`, err);
        this.settle();
      },
    });
  }

  getCurrentUser(): User | null {
    return this.userChange.value;
  }

  /**
   * Publishes the user. Publishing null (sign-out) also stops following the old
   * profile, so a later change to it cannot publish it again.
   */
  setUser(user: User | null): void {
    if (user === null) this.stopProfileListener();
    this.userChange.next(user);
    this.settle();
  }

  /** Live profile of the published user, `id` = its uid. Fails at once without one. */
  getDataUser(): Observable<UserProfile> {
    const uid = this.getCurrentUser()?.uid;
    if (!uid) return throwError(() => new Error('UserStore: no user has been published'));
    return this.users
      .doc$(uid)
      .pipe(map((doc: DocumentWithId): UserProfile => ({ ...toUserFields(doc), id: uid })));
  }

  /** Live list of the published user's delivery addresses, each with `id`. */
  getAddresses(): Observable<DocumentWithId[]> {
    const uid = this.getCurrentUser()?.uid;
    if (!uid) return throwError(() => new Error('UserStore: no user has been published'));
    return this.store.list$(`users/${uid}/address`).pipe(map((docs) => docs.map(withListId)));
  }

  update(uid: string, changes: DocumentData): Promise<void> {
    return this.users.update(uid, changes);
  }

  /** The stored push id of the profile, or null (absent, no profile, or a failed read). */
  async getPushOSId(uid: string): Promise<string | null> {
    try {
      const snapshot = await this.store.get(`users/${uid}`);
      const push = snapshot.data?.['push'];
      return isRecord(push) && typeof push['userId'] === 'string' ? push['userId'] : null;
    } catch (err) {
      console.error(`UserStore: reading the push id of users/${uid} failed`, err);
      return null;
    }
  }

  /** Stores this device's push id in the profile, keeping the other `push` entries. */
  async updatePushUserID(uid: string, pushUserId: string): Promise<void> {
    try {
      const stored = await this.readProfile(uid);
      if (stored === null) return;
      const push = isRecord(stored['push']) ? stored['push'] : {};
      const current = typeof push['userId'] === 'string' ? push['userId'] : '';
      if (current === pushUserId) return;
      await this.users.update(uid, { push: { ...push, userId: pushUserId } } as DocumentData);
    } catch (err) {
      console.error(`UserStore: writing the push id of users/${uid} failed`, err);
      throw err;
    }
  }

  /**
   * Records the answer to the notification prompt with the time of the write, keeping
   * the other `notificationSettings` entries.
   */
  async updateUserNotificationSettings(
    uid: string,
    settings: Pick<NotificationSettings, 'notificationsEnabled'>,
  ): Promise<void> {
    try {
      const stored = await this.readProfile(uid);
      if (stored === null) return;
      const previous = isRecord(stored['notificationSettings'])
        ? stored['notificationSettings']
        : {};
      const notificationSettings = {
        ...previous,
        notificationsEnabled: settings.notificationsEnabled === true,
        updatedAt: this.clock.now(),
      };
      await this.users.update(uid, { notificationSettings } as DocumentData);
    } catch (err) {
      console.error(`UserStore: writing the notification settings of users/${uid} failed`, err);
      throw err;
    }
  }

  /** The stored profile fields, or null (with a warning) when there is no profile. */
  private async readProfile(uid: string): Promise<DocumentData | null> {
    const snapshot = await this.store.get(`users/${uid}`);
    if (!snapshot.exists || !snapshot.data) {
      console.warn(`UserStore: users/${uid} does not exist; nothing written`);
      return null;
    }
    return snapshot.data;
  }

  private settle(): void {
    if (!this.settled.value) this.settled.next(true);
  }

  private stopProfileListener(): void {
    this.profileListener?.unsubscribe();
    this.profileListener = undefined;
  }
}
