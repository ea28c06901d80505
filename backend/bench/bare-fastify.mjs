// The anchor of the submission benchmark: a bare Fastify app whose submission route takes any
// body and answers at once, on the port given, with the reply the load generator counts.
// What the real route reaches is compared with what this one does on the same machine, with
// the same load generator, in the same run.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.removeAllContentTypeParsers();
app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
app.post('/postdataquizz.php', async () => ({ success: true }));
await app.listen({ port: Number(process.argv[2]), host: '127.0.0.1' });
console.log(`bare Fastify listening on http://127.0.0.1:${process.argv[2]}`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void app.close());
