// `npm start`: serves the built app on loopback and prints its URL.
import { preview } from "vite";

const server = await preview({ preview: { host: "127.0.0.1", port: 5300, strictPort: false } });
const url = server.resolvedUrls?.local[0] ?? "http://127.0.0.1:5300/";
console.log(`QUOVIX DESK: ${url}`);
const stop = () => server.httpServer.close(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
