import { buildServer } from "./server";
import { DEMO_POINT, startOptions } from "./settings";

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";

const app = await buildServer({ ...startOptions(process.env), logger: true });
await app.listen({ port, host });
const { domain, user, password, trackingMode } = app.dev.account;
console.log(`Orvessa is running at http://${host === "0.0.0.0" ? "localhost" : host}:${port}/`);
// A development account only, so that a person can sign in; the app itself never holds it.
console.log(`Demo account: domain "${domain}", user "${user}", password "${password}"`);
console.log(`Tracking mode: "${trackingMode}"${trackingMode === "undefined" ? " (no tracking)" : ""}`);
console.log(`The demo's route fills lie around ${DEMO_POINT.latitude}, ${DEMO_POINT.longitude}`);
console.log(`Received data is kept in ${app.dev.dataDir}`);
