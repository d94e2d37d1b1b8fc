/*
 * Builds the guide as an array of lines, joined into one text at the end. The manifest decides
 * which commands appear: a check is written only when the files it reads are in the bundle, and
 * otherwise a sentence mostly says why it is left out. The commands depend on each other's order,
 * because the signer section extracts the public key that the signature checks of the later file
 * sections read.
 */
import type { Manifest } from './evidenceBundle';

// The bundle's plain-text guide: what each part is and the openssl commands that check each file by
// hand. Lines starting with "$ " are commands, run in the folder the bundle was unpacked into.

/** The root files the reader brings: a bundle cannot vouch for itself. */
export const CA_ROOT_FILE = 'ca-root.pem';
export const TSA_ROOT_FILE = 'tsa-root.pem';
const PUBKEY_FILE = 'signer-pubkey.pem';

/**
 * Single quotes make the shell take a path literally, so files/a b.jpg stays one argument and a
 * dollar sign is not expanded.
 */
const quoted = (path: string) => `'${path}'`;

/** The guide of a bundle; `tokenTimes` are the tokens' times in seconds (by file index), where known. */
export function bundleGuide(manifest: Manifest, tokenTimes: ReadonlyMap<number, number> = new Map()): string {
  const lines: string[] = [
    `证据包：${manifest.evidence.name}`,
    `导出时间：${manifest.exportedAt}`,
    '',
    '本证据包可在不依赖平台的情况下自行核验。内容：',
    '  manifest.json         每个文件的名称、大小、SHA-1、SHA-256、签名、签名原文、时间戳等',
    '  files/                证据文件本身',
    '  proof/<n>.sig         第 n 个文件的签名（DER，ECDSA P-256 / SHA-256）',
    '  proof/<n>.msg         被签名的原文：该文件 SHA-1（小写十六进制）的 Base64 文本',
    '  proof/<n>.tsr         可信时间戳（RFC 3161 时间戳令牌，对签名字节的 SHA-256 盖戳）',
    '  certs/signer-chain.pem  签名证书及其签发者证书',
    '  certs/tsa-chain.pem     时间戳机构的证书及其签发者证书',
    '',
    '核验前，请从可信渠道另行取得两张根证书，放在本目录下（包内的证书不能为自己作保）：',
    `  ${CA_ROOT_FILE}   签发签名证书的平台根证书`,
    `  ${TSA_ROOT_FILE}  时间戳机构的根证书`,
    '',
    '以下以 "$ " 开头的行是在本目录下执行的命令（需要 openssl 1.1 或更新版本）。',
    '',
  ];

  // Both openssl x509 and openssl verify take the first certificate of the file they are given, so
  // the chain file has to begin with the signer's own certificate. The same file also serves as
  // the untrusted pool that supplies the issuers.
  if (manifest.signerChain) {
    lines.push(
      '一、签名证书',
      '取出签名证书的公钥：',
      `$ openssl x509 -in ${manifest.signerChain} -pubkey -noout -out ${PUBKEY_FILE}`,
      '检查证书链（应输出 OK）：',
      `$ openssl verify -CAfile ${CA_ROOT_FILE} -untrusted ${manifest.signerChain} ${manifest.signerChain}`,
      '',
    );
  } else {
    lines.push('一、签名证书', '本机未保存签名证书，无法离线核验签名。', '');
  }

  lines.push('二、逐个文件核验');
  for (const file of manifest.files) {
    lines.push('', `文件 ${file.index}：${file.name}`);
    // Without a path only the digest commands fall away; the signature and timestamp checks below
    // read the proof files and can still be run.
    if (!file.path) {
      lines.push('  本机和平台均无此文件，无法核验文件内容。');
    } else {
      lines.push(
        `  SHA-1 应为 ${file.sha1 ?? '（未知）'}，SHA-256 应为 ${file.sha256 ?? '（未知）'}：`,
        `$ openssl dgst -sha1 -r ${quoted(file.path)}`,
        `$ openssl dgst -sha256 -r ${quoted(file.path)}`,
      );
    }
    const sig = file.signature;
    if (!sig) {
      lines.push('  本机没有此文件的签名（签名不在本机生成或未保存），不能核验签名。');
    } else {
      // The message file decodes to the digest as hex text, not raw bytes. SHA-1 has 20 bytes, so
      // cut keeps the first 40 characters and drops the file name that -r prints after them.
      if (file.path) {
        lines.push(
          '  签名原文应是文件 SHA-1 的 Base64（应输出"一致"）：',
          `$ test "$(openssl base64 -d -A -in ${quoted(sig.messagePath)})" = "$(openssl dgst -sha1 -r ${quoted(file.path)} | cut -c1-40)" && echo 一致`,
        );
      }
      // The signature covers the message file, not the evidence file, so this check proves
      // something about the evidence only together with the comparison above.
      if (manifest.signerChain) {
        lines.push(
          '  签名（应输出 Verified OK）：',
          `$ openssl dgst -sha256 -verify ${PUBKEY_FILE} -signature ${quoted(sig.path)} ${quoted(sig.messagePath)}`,
        );
      }
    }
    const tst = file.trustedTime;
    if (!tst) {
      lines.push('  尚无可信时间：此文件没有时间戳令牌。');
    } else {
      lines.push(
        '  时间戳内容（其中 Time stamp 为可信时间）：',
        `$ openssl ts -reply -in ${quoted(tst.path)} -token_in -text`,
      );
      // The token stamps the signature bytes, so the signature file is the data to verify and
      // without it there is nothing to compare.
      if (sig) {
        lines.push(
          '  时间戳是否对这份签名、由该机构签发（应输出 Verification: OK）：',
          `$ openssl ts -verify -in ${quoted(tst.path)} -token_in -data ${quoted(sig.path)} -CAfile ${TSA_ROOT_FILE}${manifest.tsaChain ? ` -untrusted ${manifest.tsaChain}` : ''}`,
        );
      }
      const at = tokenTimes.get(file.index);
      // The time goes to -attime as seconds since 1970, so 1700000000 checks the chain as of
      // November 2023. Comparing with undefined keeps a time of 0 usable.
      if (at !== undefined && manifest.signerChain && sig) {
        lines.push(
          '  签名证书在可信时间当时是否有效（应输出 OK）：',
          `$ openssl verify -attime ${at} -CAfile ${CA_ROOT_FILE} -untrusted ${manifest.signerChain} ${manifest.signerChain}`,
        );
      }
    }
  }
  lines.push(
    '',
    '以上任何一步不通过，说明文件、签名或时间戳与导出时不一致，请勿采信。',
    '也可以用 Zarnik 的离线核验工具 zarnik-verify 一次检查全部内容：',
    `  zarnik-verify <证据包.zip> --root ${CA_ROOT_FILE} --tsa-root ${TSA_ROOT_FILE}`,
    '',
  );
  return lines.join('\n');
}
