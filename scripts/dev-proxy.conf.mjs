// The dev server (`npm start`) forwards the local back end's endpoints to it, so the
// app talks to its own origin as it does when the back end serves a build itself. It names
// each customer in X-Forwarded-For (xfwd), which the back end believes from loopback
// (TRUST_PROXY, set by scripts/start.mjs), so that its limits count per real client.
const target = `http://${process.env.HOST ?? '127.0.0.1'}:${process.env.PORT ?? '8787'}`;

export default {
  '/auth': { target, secure: false, xfwd: true },
  '/db': { target, ws: true, secure: false, xfwd: true },
};
