import http from 'node:http';
import net from 'node:net';

/**
 * A gateway on loopback in front of a backend, as a load balancer or reverse proxy would stand
 * in production: it forwards every request (and the live channel's websocket) unchanged, and
 * for chosen requests it answers 504 itself — after the backend acted ("the answer was lost
 * on the way back") or without forwarding ("the backend is not reachable").
 */
export class LoopbackGateway {
  readonly url: string;
  private server: http.Server | null = null;
  private readonly sockets = new Set<net.Socket>();
  private readonly rules: Rule[] = [];
  /** Requests answered 504 after the backend had answered them. */
  readonly lostAnswers: string[] = [];

  constructor(
    readonly port: number,
    private readonly backendPort: number,
  ) {
    this.url = `http://localhost:${port}`;
  }

  /** The next `times` requests matching are forwarded; the backend's answer is dropped for a 504. */
  loseAnswers(method: string, path: RegExp, times = 1): void {
    this.rules.push({ method, path, mode: 'lose', times });
  }

  /** Requests matching answer 504 without reaching the backend until the returned function runs. */
  block(method: string, path: RegExp): () => void {
    const rule: Rule = { method, path, mode: 'block', times: Infinity };
    this.rules.push(rule);
    return () => {
      const i = this.rules.indexOf(rule);
      if (i >= 0) this.rules.splice(i, 1);
    };
  }

  /** Forgets the rules and the lost answers. */
  clear(): void {
    this.rules.length = 0;
    this.lostAnswers.length = 0;
  }

  async start(): Promise<void> {
    const server = http.createServer((req, res) => this.handle(req, res));
    server.on('upgrade', (req, socket, head) => this.tunnel(req, socket as net.Socket, head));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  private take(method: string, path: string): Rule | undefined {
    const rule = this.rules.find((r) => r.method === method && r.path.test(path) && r.times > 0);
    if (rule && --rule.times === 0) this.rules.splice(this.rules.indexOf(rule), 1);
    return rule;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const method = req.method ?? 'GET';
    const path = (req.url ?? '/').split('?')[0]!;
    const rule = this.take(method, path);
    if (rule?.mode === 'block') {
      req.resume();
      req.on('end', () => gatewayTimeout(res));
      return;
    }
    const upstream = http.request(
      { host: '127.0.0.1', port: this.backendPort, method, path: req.url, headers: req.headers },
      (answer) => {
        if (rule?.mode === 'lose') {
          // The backend has acted and answered; the customer gets the gateway's 504 instead.
          answer.resume();
          answer.on('end', () => {
            this.lostAnswers.push(`${method} ${path} ${answer.statusCode}`);
            gatewayTimeout(res);
          });
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<html><body>502 Bad Gateway</body></html>');
    });
    req.pipe(upstream);
  }

  /** The websocket upgrade and everything after it, byte for byte. */
  private tunnel(req: http.IncomingMessage, socket: net.Socket, head: Buffer): void {
    const upstream = net.connect(this.backendPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    this.sockets.add(upstream);
    upstream.on('close', () => this.sockets.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  }
}

interface Rule {
  method: string;
  path: RegExp;
  mode: 'lose' | 'block';
  times: number;
}

/** What a gateway sends when the backend's answer did not come back in time: HTML, not JSON. */
function gatewayTimeout(res: http.ServerResponse): void {
  res.writeHead(504, { 'content-type': 'text/html; charset=utf-8' });
  res.end('<html><body><h1>504 Gateway Time-out</h1></body></html>');
}
