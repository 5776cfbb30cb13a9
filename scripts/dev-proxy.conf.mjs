// The dev server (`npm start`) forwards the local back end's endpoints to it, so the
// app talks to its own origin as it does when the back end serves a build itself.
const target = `http://${process.env.HOST ?? '127.0.0.1'}:${process.env.PORT ?? '8787'}`;

export default {
  '/auth': { target, secure: false },
  '/db': { target, ws: true, secure: false },
};
