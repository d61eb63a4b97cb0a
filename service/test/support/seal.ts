import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Runs a program and answers how it ended, whatever its exit code. */
export function run(
  program: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { cwd: options.cwd, env: options.env, timeout: 60_000, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

async function openssl(args: string[], cwd: string): Promise<void> {
  const result = await run('openssl', args, { cwd });
  if (result.code !== 0) throw new Error(`openssl ${args.join(' ')}: ${result.stderr}`);
}

export type TestCa = {
  dir: string;
  /** The test CA's certificate, which issues the operator's seal and the timestamp authority. */
  caPem: string;
  tsaPem: string;
  /** The operator's seal as PKCS#12 with this password. */
  operatorP12: string;
  operatorPassword: string;
  /** The same operator's seal, its certificate expired. */
  expiredP12: string;
  /** The operator's seal renewed: a new key and certificate of the same name, same password. */
  renewedP12: string;
  /** The certificates of the seal and of the renewed seal, PEM. */
  operatorPem: string;
  renewedPem: string;
};

const TSA_CONFIG = `
[ tsa ]
default_tsa = tsa_config
[ tsa_config ]
dir = .
serial = ./tsa-serial
signer_digest = sha256
default_policy = 1.2.3.4.1
digests = sha256, sha384, sha512
accuracy = secs:1
ordering = yes
tsa_name = yes
ess_cert_id_chain = no
ess_cert_id_alg = sha256
[ tsa_ext ]
basicConstraints = critical, CA:false
keyUsage = critical, digitalSignature
extendedKeyUsage = critical, timeStamping
[ seal_ext ]
basicConstraints = critical, CA:false
keyUsage = critical, digitalSignature, nonRepudiation
`;

/** A certificate authority of the test's own, with a timestamp authority and an operator's seal under it. */
export async function makeTestCa(): Promise<TestCa> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-test-ca-'));
  fs.writeFileSync(path.join(dir, 'openssl.cnf'), TSA_CONFIG);
  fs.writeFileSync(path.join(dir, 'tsa-serial'), '01\n');
  await openssl(
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      'ca.key',
      '-out',
      'ca.pem',
      '-days',
      '30',
      '-subj',
      '/CN=Qihe Test CA',
      '-addext',
      'basicConstraints=critical,CA:true',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  const issue = async (name: string, subject: string, extension: string, dates: string[]) => {
    await openssl(
      [
        'req',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        `${name}.key`,
        '-out',
        `${name}.csr`,
        '-subj',
        subject,
        '-utf8',
      ],
      dir,
    );
    await openssl(
      [
        'x509',
        '-req',
        '-in',
        `${name}.csr`,
        '-CA',
        'ca.pem',
        '-CAkey',
        'ca.key',
        '-CAcreateserial',
        '-out',
        `${name}.pem`,
        '-extfile',
        'openssl.cnf',
        '-extensions',
        extension,
        ...dates,
      ],
      dir,
    );
  };
  await issue('tsa', '/CN=Qihe Test TSA', 'tsa_ext', ['-days', '30']);
  await issue('operator', '/CN=栖禾测试运营签章/O=栖禾测试运营公司', 'seal_ext', ['-days', '30']);
  await issue('renewed', '/CN=栖禾测试运营签章/O=栖禾测试运营公司', 'seal_ext', ['-days', '60']);
  // A certificate that ended a day ago: signed at "now minus two days" for one day.
  await openssl(
    ['req', '-new', '-key', 'operator.key', '-out', 'expired.csr', '-subj', '/CN=Expired Seal', '-utf8'],
    dir,
  );
  fs.writeFileSync(path.join(dir, 'index.txt'), '');
  fs.writeFileSync(
    path.join(dir, 'ca.cnf'),
    `[ ca ]\ndefault_ca = test\n[ test ]\ndatabase = index.txt\nnew_certs_dir = .\nserial = ca-serial\ndefault_md = sha256\npolicy = any\ncertificate = ca.pem\nprivate_key = ca.key\n[ any ]\ncommonName = supplied\n`,
  );
  fs.writeFileSync(path.join(dir, 'ca-serial'), '1000\n');
  const day = (offset: number) =>
    new Date(Date.now() + offset * 86_400_000).toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z';
  await openssl(
    [
      'ca',
      '-batch',
      '-config',
      'ca.cnf',
      '-in',
      'expired.csr',
      '-out',
      'expired.pem',
      '-startdate',
      day(-2),
      '-enddate',
      day(-1),
      '-notext',
    ],
    dir,
  );
  const password = 'operator-seal-password';
  await openssl(
    [
      'pkcs12',
      '-export',
      '-inkey',
      'operator.key',
      '-in',
      'operator.pem',
      '-certfile',
      'ca.pem',
      '-out',
      'operator.p12',
      '-passout',
      `pass:${password}`,
    ],
    dir,
  );
  await openssl(
    [
      'pkcs12',
      '-export',
      '-inkey',
      'operator.key',
      '-in',
      'expired.pem',
      '-out',
      'expired.p12',
      '-passout',
      `pass:${password}`,
    ],
    dir,
  );
  await openssl(
    [
      'pkcs12',
      '-export',
      '-inkey',
      'renewed.key',
      '-in',
      'renewed.pem',
      '-certfile',
      'ca.pem',
      '-out',
      'renewed.p12',
      '-passout',
      `pass:${password}`,
    ],
    dir,
  );
  return {
    dir,
    renewedP12: path.join(dir, 'renewed.p12'),
    operatorPem: path.join(dir, 'operator.pem'),
    renewedPem: path.join(dir, 'renewed.pem'),
    caPem: path.join(dir, 'ca.pem'),
    tsaPem: path.join(dir, 'tsa.pem'),
    operatorP12: path.join(dir, 'operator.p12'),
    operatorPassword: password,
    expiredP12: path.join(dir, 'expired.p12'),
  };
}

export type TestServer = { url: string; close(): Promise<void> };

/**
 * An RFC 3161 timestamp authority: OpenSSL's `ts -reply` behind HTTP, one query at a time. Its tokens
 * carry the certificates of `chainFile` (in the CA's folder), the test CA's alone unless told.
 */
export async function startTimestampAuthority(
  ca: TestCa,
  { chainFile = 'ca.pem' } = {},
): Promise<TestServer & { answered: number }> {
  let queue = Promise.resolve();
  const state = { answered: 0 };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      queue = queue.then(async () => {
        const query = path.join(ca.dir, 'query.tsq');
        const reply = path.join(ca.dir, 'reply.tsr');
        fs.writeFileSync(query, Buffer.concat(chunks));
        const result = await run(
          'openssl',
          [
            'ts',
            '-reply',
            '-config',
            'openssl.cnf',
            '-queryfile',
            query,
            '-inkey',
            'tsa.key',
            '-signer',
            'tsa.pem',
            '-chain',
            chainFile,
            '-out',
            reply,
          ],
          { cwd: ca.dir },
        );
        if (result.code !== 0) {
          response.writeHead(500).end(result.stderr);
          return;
        }
        state.answered += 1;
        response
          .writeHead(200, { 'Content-Type': 'application/timestamp-reply' })
          .end(fs.readFileSync(reply));
      });
    });
  });
  const url = await listen(server);
  return Object.assign(state, { url, close: () => closeServer(server) });
}

/** An authority that takes the connection and never answers. */
export async function startHangingAuthority(): Promise<TestServer> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    socket.resume();
  });
  const url = await listen(server);
  return {
    url,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await closeServer(server);
    },
  };
}

async function listen(server: net.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** What poppler's pdfsig says of `pdf`, trusting only `rootPems` (through an NSS database of its own). */
export async function pdfsig(pdf: string, rootPems: string[]): Promise<string> {
  const nss = fs.mkdtempSync(path.join(os.tmpdir(), 'qihe-nss-'));
  try {
    const created = await run('certutil', ['-N', '-d', `sql:${nss}`, '--empty-password']);
    if (created.code !== 0) throw new Error(`certutil -N: ${created.stderr}`);
    for (const [index, pem] of rootPems.entries()) {
      const added = await run('certutil', [
        '-A',
        '-d',
        `sql:${nss}`,
        '-n',
        `root${index}`,
        '-t',
        'CT,C,C',
        '-i',
        pem,
      ]);
      if (added.code !== 0) throw new Error(`certutil -A: ${added.stderr}`);
    }
    // The certificates name no OCSP responder, so nothing is asked over the network. (pdfsig 22.12's
    // -no-ocsp breaks its chain check: it reports "Unknown issue" for a chain it otherwise trusts.)
    const checked = await run('pdfsig', ['-nssdir', `sql:${nss}`, pdf]);
    return checked.stdout + checked.stderr;
  } finally {
    fs.rmSync(nss, { recursive: true, force: true });
  }
}
