import type { Manifest, ManifestFile } from './evidenceBundle';

// The bundle's plain-text guide: what each part is and the openssl commands that check each file by
// hand. Lines starting with "$ " are commands, run with bash in the folder the bundle was unpacked
// into. No name (of the evidence or of a file) is ever written into a command: commands name files
// by their index (a file's path is read from manifest.json when the command runs, into a quoted
// variable), and the names are shown apart, escaped, so that a name can neither run nor fake a line.

/** The root files the reader brings: a bundle cannot vouch for itself. */
export const CA_ROOT_FILE = 'ca-root.pem';
export const TSA_ROOT_FILE = 'tsa-root.pem';
const PUBKEY_FILE = 'signer-pubkey.pem';
/** SM2's default distinguishing id (GB/T 32918), used by the key and by every check. */
export const SM2_DIST_ID = '1234567812345678';

/**
 * A name as the guide shows it: in JSON quotes, every control character and line separator escaped,
 * so it stays on its one line whatever it holds.
 */
export function shownName(name: string): string {
  return JSON.stringify(name).replace(
    /[\u0085\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The shell text that gives file n's path when the command runs: the n-th file's `"path"` line of
 * manifest.json (each file's keys are written at six spaces, one a line; entry names hold no quote,
 * backslash or control character). A file the bundle does not hold gives "-".
 */
export function pathOf(index: number): string {
  return `"$(sed -n -e 's/^      "path": "\\(files\\/[^"]*\\)",$/\\1/p' -e 's/^      "path": null,$/-/p' manifest.json | sed -n ${index}p)"`;
}

/** The shell text that gives a token's time (seconds since the epoch), read from the token itself. */
export function tokenTimeOf(tokenPath: string): string {
  return `"$(date -u -d "$(openssl ts -reply -in ${tokenPath} -token_in -text | sed -n 's/^Time stamp: //p')" +%s)"`;
}

/** The Base64 text of a file, as it was signed: one line, no line end. */
const base64Of = (path: string) => `openssl base64 -A -in ${path} | tr -d '\\n'`;

/** What openssl prints for a good signature. */
const verifiedText = (sm2: boolean) => (sm2 ? 'Signature Verified Successfully' : 'Verified OK');

export function bundleGuide(manifest: Manifest): string {
  const sm2 = manifest.signatureAlgorithm === 'SM2-SM3';
  const chain = manifest.signerChain;
  const tsaUntrusted = manifest.tsaChain ? ` -untrusted ${manifest.tsaChain}` : '';
  const lines: string[] = [
    `证据包：${shownName(manifest.evidence.name)}`,
    `导出时间：${manifest.exportedAt}`,
    `签名算法：${sm2 ? 'SM2 / SM3（区分标识 1234567812345678）' : 'ECDSA P-256 / SHA-256'}`,
    '',
    '本证据包可在不依赖平台的情况下自行核验。内容：',
    '  manifest.json             每个文件的名称、大小、SHA-1、SHA-256、签名、时间戳等（本身未签名）',
    '  files/                    证据文件本身',
    '  proof/<n>.sig             第 n 个文件的签名（DER）',
    '  proof/<n>.msg             被签名的原文：该文件 SHA-1（小写十六进制）的 Base64 文本',
    '  proof/<n>.tsr             可信时间戳（RFC 3161 时间戳令牌，对签名字节的 SHA-256 盖戳）',
    '  proof/<n>.record.json     采集记录：签名时本机记下的文件名、大小、SHA-1、SHA-256、采集类型、',
    '                            平台时间戳编号、签名时的设备时间、位置、证据包与序号、用户、证书序列号、',
    '                            应用版本（规范 JSON：键按固定顺序，无空白，值均为文本或 null）',
    '  proof/<n>.record.sig      采集记录的签名：同一把密钥对"采集记录字节的 Base64 文本"的签名',
    '  proof/<n>.record.tsr      采集记录签名的可信时间戳',
    '  proof/statement.json      导出声明：导出人用自己的密钥声明本包所含的每个文件（名称、SHA-256、',
    '                            采集记录摘要）、证据名称、证据编号与文件编号',
    '  proof/statement.sig/.tsr  导出声明的签名与可信时间戳',
    '  certs/signer-chain.pem    签名证书及其签发者证书',
    '  certs/tsa-chain.pem       时间戳机构的证书及其签发者证书',
    '',
    '核验前，请从可信渠道另行取得两张根证书，放在本目录下（包内的证书不能为自己作保）：',
    `  ${CA_ROOT_FILE}   签发签名证书的平台根证书`,
    `  ${TSA_ROOT_FILE}  时间戳机构的根证书`,
    '',
    '以下以 "$ " 开头的行是在本目录下用 bash 执行的命令（需要 openssl 3.0 或更新版本、GNU date、sed）。',
    '命令中只按序号指代文件，文件名见下面的清单；文件的路径在命令运行时从 manifest.json 读出。',
    '',
    '关于时间：证书的有效期只需覆盖签名的那一刻。下面所有证书检查都在时间戳令牌记载的可信时间',
    '（genTime，由命令从令牌中读出）进行，而不是在今天：令牌证明签名在那一刻已经存在，且当时证书',
    '有效；证书此后到期，不会使那一刻之前已经做出的签名失效，所以并不削弱这份证据。没有时间戳的',
    '签名无法证明签名时间，只能按今天检查证书。',
    '',
  ];

  lines.push('文件清单（序号：名称）：');
  for (const file of manifest.files) {
    lines.push(`  ${file.index}：${shownName(file.name)}${file.path ? '' : '（本包未含此文件）'}`);
  }
  lines.push('');

  if (chain) {
    lines.push(
      '一、签名证书',
      '签名人（证书主体、签发者、序列号、有效期，中文按 UTF-8 显示）：',
      `$ openssl x509 -in ${chain} -noout -subject -issuer -serial -dates -nameopt utf8,sep_comma_plus`,
      '取出签名证书的公钥：',
      `$ openssl x509 -in ${chain} -pubkey -noout -out ${PUBKEY_FILE}`,
      '',
    );
  } else {
    lines.push('一、签名证书', '本机未保存签名证书，无法离线核验签名。', '');
  }

  lines.push('二、逐个文件核验');
  for (const file of manifest.files) fileChecks(lines, manifest, file, sm2, tsaUntrusted);

  if (manifest.statement && chain) {
    const st = manifest.statement;
    lines.push(
      '',
      '三、导出声明',
      '  声明内容（含每个文件的名称与 SHA-256，应与上面逐个文件的结果一致）：',
      `$ cat ${st.path}; echo`,
      `  声明的签名（应输出 ${verifiedText(sm2)}）：`,
      `$ ${base64Of(st.path)} | ${verifyCommand(sm2, st.signaturePath)}`,
    );
    if (st.tokenPath) timeChecks(lines, st.tokenPath, st.signaturePath, chain, sm2, tsaUntrusted, '声明');
  } else {
    lines.push('', '三、导出声明', '  本包没有导出声明（导出的手机上没有该用户的密钥与证书）。');
  }

  lines.push(
    '',
    'openssl 提示的警告：ts -verify 读取 certs/tsa-chain.pem 时可能提示某证书 "is not a CA cert"。',
    '该文件里第一张是时间戳机构自己的证书，它本来就不是 CA 证书（只用于盖时间戳），openssl 只是',
    '提醒它不能签发别的证书；它仍被用来核验令牌，不影响结论，结果以 "Verification: OK" 为准。',
    '',
    '以上任何一步不通过，说明文件、签名、采集记录或时间戳与导出时不一致，请勿采信。',
    'manifest.json 本身没有签名：其中的名称、时间、位置只有与采集记录、导出声明一致时才可采信。',
    '也可以用 Zarnik 的离线核验工具 zarnik-verify 一次检查全部内容：',
    `  zarnik-verify <证据包.zip> --root ${CA_ROOT_FILE} --tsa-root ${TSA_ROOT_FILE}`,
    '',
  );
  return lines.join('\n');
}

function verifyCommand(sm2: boolean, signaturePath: string, dataPath?: string): string {
  return sm2
    ? `openssl pkeyutl -verify -pubin -inkey ${PUBKEY_FILE} -rawin -digest sm3 -pkeyopt distid:${SM2_DIST_ID} -sigfile ${signaturePath}${dataPath ? ` -in ${dataPath}` : ''}`
    : `openssl dgst -sha256 -verify ${PUBKEY_FILE} -signature ${signaturePath}${dataPath ? ` ${dataPath}` : ''}`;
}

/** The token's own checks and the signer certificate's chain, both at the token's time. */
function timeChecks(
  lines: string[],
  tokenPath: string,
  signaturePath: string,
  chain: string,
  sm2: boolean,
  tsaUntrusted: string,
  what: string,
) {
  const at = tokenTimeOf(tokenPath);
  const sm2Opt = sm2 ? ` -vfyopt distid:${SM2_DIST_ID}` : '';
  lines.push(
    `  ${what}签名的时间戳内容（其中 Time stamp 为可信时间）：`,
    `$ openssl ts -reply -in ${tokenPath} -token_in -text`,
    `  时间戳是否对这份签名、由该机构签发，在可信时间当时核验（应输出 Verification: OK）：`,
    `$ openssl ts -verify -in ${tokenPath} -token_in -data ${signaturePath} -CAfile ${TSA_ROOT_FILE}${tsaUntrusted} -attime ${at}`,
    `  签名证书在可信时间当时是否有效（应输出 OK）：`,
    `$ openssl verify -attime ${at}${sm2Opt} -CAfile ${CA_ROOT_FILE} -untrusted ${chain} ${chain}`,
  );
}

function fileChecks(
  lines: string[],
  manifest: Manifest,
  file: ManifestFile,
  sm2: boolean,
  tsaUntrusted: string,
) {
  const n = file.index;
  const chain = manifest.signerChain;
  const f = pathOf(n);
  lines.push('', `文件 ${n}（名称见清单第 ${n} 项）`);
  if (!file.path) {
    lines.push('  本机和平台均无此文件，无法核验文件内容。');
  } else {
    lines.push(
      `  SHA-1 应为 ${file.sha1 ?? '（未知）'}，SHA-256 应为 ${file.sha256 ?? '（未知）'}：`,
      `$ openssl dgst -sha1 -r ${f}`,
      `$ openssl dgst -sha256 -r ${f}`,
    );
  }
  const sig = file.signature;
  if (!sig) {
    lines.push('  本机没有此文件的签名（签名不在本机生成或未保存），不能核验签名。');
  } else {
    if (file.path) {
      lines.push(
        '  签名原文应是文件 SHA-1 的 Base64（应输出"一致"）：',
        `$ test "$(openssl base64 -d -A -in ${sig.messagePath})" = "$(openssl dgst -sha1 -r ${f} | cut -c1-40)" && echo 一致`,
      );
    }
    if (chain) {
      lines.push(
        `  签名（应输出 ${verifiedText(sm2)}）：`,
        `$ ${verifyCommand(sm2, sig.path, sig.messagePath)}`,
      );
    }
  }
  const tst = file.trustedTime;
  if (!tst) {
    lines.push('  尚无可信时间：此文件没有时间戳令牌。');
  } else if (sig && chain) {
    timeChecks(lines, tst.path, sig.path, chain, sm2, tsaUntrusted, '文件');
  } else {
    lines.push('  时间戳内容：', `$ openssl ts -reply -in ${tst.path} -token_in -text`);
  }

  const record = file.captureRecord;
  if (!record) {
    lines.push('  此文件没有采集记录（签名于旧版本，或密钥未签采集记录）：SHA-256 与采集信息无签名保护。');
    return;
  }
  lines.push('  采集记录（签名时记下的文件信息，规范 JSON）：', `$ cat ${record.path}; echo`);
  if (file.path) {
    lines.push(
      '  采集记录中的 SHA-256 应与文件一致（应输出"一致"）：',
      `$ test "$(sed -n 's/.*"sha256":"\\([0-9a-f]*\\)".*/\\1/p' ${record.path})" = "$(openssl dgst -sha256 -r ${f} | cut -c1-64)" && echo 一致`,
    );
  }
  if (chain) {
    lines.push(
      `  采集记录的签名（对记录字节的 Base64 文本，应输出 ${verifiedText(sm2)}）：`,
      `$ ${base64Of(record.path)} | ${verifyCommand(sm2, record.signaturePath)}`,
    );
    if (record.tokenPath)
      timeChecks(lines, record.tokenPath, record.signaturePath, chain, sm2, tsaUntrusted, '采集记录');
  }
}
