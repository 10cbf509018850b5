import { Injectable, inject } from '@angular/core';
import { ApiEnvelope } from '../model/api-envelope';
import { LiveVideoRecord } from '../model/live-video-record';
import {
  ConnectOptions,
  FacingMode,
  LocalTrack,
  LocalTracksOptions,
  VideoLogLevel,
  VideoRoom,
  VideoRooms,
} from '../platform/video-rooms';
import { AuthService } from './auth.service';
import { Endpoints, withQuery } from './endpoints';
import { ProfileService } from './profile.service';
import { RestService } from './rest.service';

export type LiveEndCause = 'click' | 'tempsDepasse';

/** The body of a consultation log report. */
export type VideoLogEntry =
  | { ev: 'participantConnected' | 'participantDisconnected'; data: unknown }
  | { ev: 'roomDisconnected'; err: unknown }
  | { ev: typeof VIDEO_LOGGER_TAG; args: unknown[] };

/** The tag of the video-room service's own error messages in the consultation log. */
export const VIDEO_LOGGER_TAG = 'videoRoomsLogger';

/** The video consultation's calls: the API server's video endpoints and the video-room service. */
@Injectable({ providedIn: 'root' })
export class VideoLiveService {
  private readonly rest = inject(RestService);
  private readonly rooms = inject(VideoRooms);
  private readonly profilSrv = inject(ProfileService);
  private readonly auth = inject(AuthService);

  get isSupported(): boolean {
    return this.rooms.isSupported;
  }

  listeA(uidA: string): Promise<ApiEnvelope> {
    return this.rest.get0(withQuery(Endpoints.liveVideo, { a: 'listeA', uidA }));
  }

  accessToken(ident: string, room: string): Promise<ApiEnvelope> {
    return this.rest.get0(withQuery(Endpoints.videoAccessToken, { ident, room }));
  }

  connect(uidA: string, live: LiveVideoRecord, nbParticipants: number): Promise<ApiEnvelope | null> {
    const path = withQuery(Endpoints.liveVideo, {
      a: 'connect',
      uidA,
      uidC: live.uid,
      code: live.code,
      nbParticipants,
    });
    return this.rest.post(path, live);
  }

  connectClient(live: LiveVideoRecord, prenom: string, nbParticipants: number): Promise<ApiEnvelope> {
    // The server reads this key with its own spelling.
    const path = withQuery(Endpoints.liveVideo, {
      a: 'connectClient',
      uidA: live.uidAgent,
      uidC: live.uid,
      code: live.code,
      prenom,
      nbParticiptans: nbParticipants,
    });
    return this.rest.post(path, live);
  }

  duration(uidA: string, live: LiveVideoRecord): Promise<ApiEnvelope> {
    return this.rest.postVisio(withQuery(Endpoints.liveVideo, { a: 'duration', uidA }), live);
  }

  remove(cause: LiveEndCause, uidA: string, live: LiveVideoRecord): Promise<ApiEnvelope> {
    return this.rest.post(withQuery(Endpoints.liveVideo, { a: 'remove', cause, uidA }), live);
  }

  /** Fire and forget: a lost log entry changes nothing. */
  log(uid: string, entry: VideoLogEntry): void {
    this.rest
      .post(withQuery(Endpoints.liveVideo, { a: 'log', uid }), entry)
      .catch((error: unknown) => console.debug('[video] log not sent', error));
  }

  /** Reloads the signed-in user's profile and gives its video live, if any. */
  async reloadLive(): Promise<LiveVideoRecord | null> {
    const account = this.auth.user ?? this.auth.getUser();
    if (account) await this.profilSrv.loadProfil(account);
    return this.profilSrv.profil.liveVideo ?? null;
  }

  createLocalTracks(options: LocalTracksOptions): Promise<LocalTrack[]> {
    return this.rooms.createLocalTracks(options);
  }

  createLocalVideoTrack(facingMode: FacingMode): Promise<LocalTrack> {
    return this.rooms.createLocalVideoTrack({ facingMode });
  }

  joinRoom(token: string, options: ConnectOptions): Promise<VideoRoom> {
    return this.rooms.connect(token, options);
  }

  /** The service logs at `level`; its errors go to the consultation log of `uid`. */
  routeLogs(level: VideoLogLevel, uid: string): void {
    this.rooms.setLogger(level, (args) => this.log(uid, { ev: VIDEO_LOGGER_TAG, args: args.map(String) }));
  }
}
