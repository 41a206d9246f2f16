// A small server built with fastmcp, as a test peer: its httpStream transport
// in the mode named by the first argument ("stateful", "stateless" or "json").
import { FastMCP, UserError } from 'fastmcp';
import { z } from 'zod';

const mode = process.argv[2] ?? 'stateful';
const server = new FastMCP({ name: 'fastmcp-peer', version: '1.0.0' });

server.addTool({
  name: 'echo',
  description: 'Echoes the text',
  parameters: z.object({ text: z.string() }),
  annotations: { readOnlyHint: true },
  execute: async ({ text }) => `echo: ${text}`,
});
server.addTool({
  name: 'refuse',
  description: 'Always fails',
  parameters: z.object({}),
  execute: async () => {
    throw new UserError('refused on purpose');
  },
});
server.addTool({
  name: 'slow',
  description: 'Reports progress, then answers',
  parameters: z.object({ ms: z.number() }),
  execute: async ({ ms }, { reportProgress }) => {
    for (let step = 1; step <= 3; step++) {
      await new Promise((resolve) => setTimeout(resolve, ms / 3));
      await reportProgress({ progress: step, total: 3 });
    }
    return 'slow done';
  },
});

await server.start({
  transportType: 'httpStream',
  httpStream: {
    port: Number(process.env.PEER_PORT ?? 0),
    host: '127.0.0.1',
    stateless: mode === 'stateless',
    enableJsonResponse: mode === 'json',
  },
});
