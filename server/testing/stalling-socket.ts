import WebSocket from 'ws';
import type { WebSocketConstructor, WebSocketLike } from '../../src/data/backend/local.adapter';

/** The frames a stalled link holds while `stalled`, and the way to send one after all. */
export interface StalledLink {
  held: string[];
  stalled: boolean;
  release?: (frame: string) => void;
}

/** A socket whose outgoing frames a stalled link holds until they are released. */
export function stallingSocket(link: StalledLink): WebSocketConstructor {
  return class implements WebSocketLike {
    onopen: WebSocketLike['onopen'] = null;
    onmessage: WebSocketLike['onmessage'] = null;
    onclose: WebSocketLike['onclose'] = null;
    onerror: WebSocketLike['onerror'] = null;
    private readonly ws: WebSocket;
    constructor(url: string) {
      this.ws = new WebSocket(url);
      link.release = (frame) => this.ws.send(frame);
      this.ws.on('open', () => this.onopen?.({}));
      this.ws.on('message', (data) => this.onmessage?.({ data: String(data) }));
      this.ws.on('close', () => this.onclose?.({}));
      this.ws.on('error', () => this.onerror?.({}));
    }
    get readyState() {
      return this.ws.readyState;
    }
    send(data: string) {
      if (link.stalled) link.held.push(data);
      else this.ws.send(data);
    }
    close() {
      this.ws.close();
    }
  };
}
