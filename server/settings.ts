/** Settings of the stand-in server, read once from the environment. */
export interface ServerSettings {
  port: number;
  distDir: string;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got ${env.PORT}`);
  return { port, distDir: env.DIST_DIR ?? 'dist' };
}
