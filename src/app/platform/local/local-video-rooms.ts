import {
  ConnectOptions,
  FacingMode,
  LocalTrack,
  LocalTracksOptions,
  VideoLogLevel,
  VideoRoom,
  VideoRooms,
} from '../video-rooms';
import type { SignallingFrame, VideoLog } from './local-video-room';

const LEVELS: VideoLogLevel[] = ['debug', 'info', 'warn', 'error', 'off'];

/**
 * Video rooms between browsers: the camera and microphone of getUserMedia, direct WebRTC peer
 * connections, and the stack's signalling socket (rooms by name, access tokens, who is there).
 */
export class LocalVideoRooms extends VideoRooms {
  private level: VideoLogLevel = 'warn';
  private onError: (args: unknown[]) => void = () => undefined;

  constructor(private readonly socketUrl: string) {
    super();
  }

  get isSupported(): boolean {
    return typeof RTCPeerConnection !== 'undefined' && !!globalThis.navigator?.mediaDevices?.getUserMedia;
  }

  async createLocalTracks(options: LocalTracksOptions): Promise<LocalTrack[]> {
    const { LocalMediaTrack } = await tracksCode();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: options.audio,
      video: options.video ? { facingMode: options.video.facingMode } : false,
    });
    return stream
      .getTracks()
      .map((media) => new LocalMediaTrack(media, media.kind === 'audio' ? 'microphone' : 'camera'));
  }

  async createLocalVideoTrack(options: { facingMode: FacingMode }): Promise<LocalTrack> {
    const { LocalMediaTrack } = await tracksCode();
    const [media] = (
      await navigator.mediaDevices.getUserMedia({ video: { facingMode: options.facingMode } })
    ).getTracks();
    return new LocalMediaTrack(media, 'camera');
  }

  async connect(token: string, options: ConnectOptions): Promise<VideoRoom> {
    this.level = options.logLevel;
    const { LocalVideoRoom } = await roomCode();
    const socket = new WebSocket(this.socketUrl);
    return new Promise<VideoRoom>((resolve, reject) => {
      const fail = (message: string) => {
        socket.onclose = null;
        socket.close();
        reject(new Error(message));
      };
      socket.onopen = () => socket.send(JSON.stringify({ t: 'join', token }));
      socket.onclose = () => fail('Salon video injoignable');
      socket.onmessage = (message) => {
        const frame = JSON.parse(String(message.data)) as SignallingFrame;
        if (frame.t === 'refused') return fail(frame.message);
        if (frame.t !== 'joined') return;
        socket.onopen = null;
        resolve(new LocalVideoRoom(socket, frame, options, this.log));
      };
    });
  }

  setLogger(level: VideoLogLevel, onError: (args: unknown[]) => void): void {
    this.level = level;
    this.onError = onError;
  }

  private readonly log: VideoLog = (level, ...args) => {
    if (level === 'error') this.onError(args);
    if (LEVELS.indexOf(level) < LEVELS.indexOf(this.level)) return;
    console[level === 'debug' ? 'debug' : level]('[video]', ...args);
  };
}

// The rooms' code comes with the first live, not with the app's first download.
const tracksCode = () => import('./local-video-tracks');
const roomCode = () => import('./local-video-room');
