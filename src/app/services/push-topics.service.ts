import { Injectable, inject } from '@angular/core';
import { PushMessaging } from '../platform/push-messaging';
import { ProfileService } from './profile.service';

/** The push topic a medium's going live is sent to. */
export function liveTopic(mediumUid: string): string {
  return `live_${mediumUid}`;
}

export const HOROSCOPE_TOPIC = 'horo';

/**
 * The push topics this phone follows, kept in step with the profile's choices (`notifsLive`,
 * `notifHoro`): the push service forgets a phone's topics when it registers again, and another
 * account on the same phone must not keep the previous one's.
 */
@Injectable({ providedIn: 'root' })
export class PushTopicsService {
  private readonly push = inject(PushMessaging);
  private readonly profilSrv = inject(ProfileService);

  private readonly followed = new Set<string>();
  private watching = false;

  /** Each account loaded brings its topics, and only them. */
  watchAccounts(): void {
    if (this.watching) return;
    this.watching = true;
    this.profilSrv.notifSubject.subscribe((event) => {
      if (event?.typ === 'user') void this.syncWithProfile();
    });
  }

  async follow(topic: string, on: boolean): Promise<boolean> {
    try {
      if (on) {
        await this.push.subscribe(topic);
        this.followed.add(topic);
      } else {
        await this.push.unsubscribe(topic);
        this.followed.delete(topic);
      }
      return true;
    } catch (error) {
      trace(on ? 'subscribe' : 'unsubscribe', topic, error);
      return false;
    }
  }

  /** Subscribes the topics the profile asks for and leaves every other one followed so far. */
  async syncWithProfile(): Promise<void> {
    const wanted = this.wantedTopics();
    const changes = [
      ...[...wanted].filter((topic) => !this.followed.has(topic)).map((topic) => this.follow(topic, true)),
      ...[...this.followed].filter((topic) => !wanted.has(topic)).map((topic) => this.follow(topic, false)),
    ];
    await Promise.all(changes);
  }

  private wantedTopics(): Set<string> {
    const wanted = new Set<string>();
    const profil = this.profilSrv.profil;
    if (!this.profilSrv.uid || this.profilSrv.isA) return wanted;
    for (const [uid, on] of Object.entries(profil.notifsLive ?? {})) if (on === true) wanted.add(liveTopic(uid));
    if (profil.notifHoro === true) wanted.add(HOROSCOPE_TOPIC);
    return wanted;
  }
}

function trace(...parts: unknown[]): void {
  console.debug('[topics]', ...parts.map((part) => (part instanceof Error ? part.message : part)));
}
