import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServerOptions {
  /** The built app to serve; default `dist/` of the project. */
  appDir?: string;
  /** Where received data is kept; default `devserver/data/`. */
  dataDir?: string;
  logger?: boolean;
}

/** The local backend: serves the built app from the same origin as the services it speaks. */
export async function buildServer(options: ServerOptions = {}): Promise<FastifyInstance> {
  const appDir = options.appDir ?? path.resolve(here, "..", "dist");
  const app = Fastify({ logger: options.logger ?? false });
  if (!existsSync(appDir)) throw new Error(`No built app in ${appDir}: run "npm run build" first`);
  await app.register(fastifyStatic, { root: appDir, index: ["index.html"] });
  return app;
}
