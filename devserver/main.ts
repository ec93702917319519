import { buildServer } from "./server";

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? "127.0.0.1";

const app = await buildServer({ logger: true });
await app.listen({ port, host });
console.log(`Orvessa is running at http://${host === "0.0.0.0" ? "localhost" : host}:${port}/`);
