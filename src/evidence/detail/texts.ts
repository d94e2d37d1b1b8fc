// The texts of the package page, and small readers its parts share.

export const DETAIL_TEXTS = {
  noSpace: '存储空间不足，请前去充值',
  noName: '请输入证据包名称',
  uploadImages: '请上传图片文件',
  tooMany: '最多可添加30条证据',
  keepOne: '至少保留一条证据信息',
  deleteConfirm: '删除无法恢复',
  deleted: '删除成功',
  deleteFailed: '删除失败',
  noFile: '这个文件不存在！！',
  stored: '存证成功',
  storeFailed: '存证失败',
  netFailed: '网络异常，请稍后再试',
  /** The stored list could not be asked whether an earlier submission was stored. */
  doubtConfirm: '上次提交未收到平台答复，暂时无法确认是否已存证。仍要提交吗？',
  /** A record holds the package as an earlier submission sent it; files were removed from it since. */
  storedBefore: '该证据包已在上次提交时存证，平台保存的是上次提交的文件',
  /** A record holds an earlier submission; the files added since stay local, in a package of their own. */
  storedEarlier: (added: number) =>
    `上次提交已存证，但平台保存的证据包不含之后添加的${added}个文件。这些文件已留在新的本地证据包中，请提交该证据包`,
  storing: '存证中...',
  signing: '签名中...',
  signNotDone: '签名未完成,请查看证书是否有效',
  uploadRunning: '文件上传中...',
  /** An upload that did not end with a file-store id. */
  uploadFailed: '上传失败',
} as const;

export const MAX_FILES = 30;

/** A value read as a decimal whole number (its leading digits), 0 when it has none. */
export function wholeNumber(value: unknown): number {
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? 0 : n;
}
