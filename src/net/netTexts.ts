// The transport's texts on their own, so that the start (the lazy screens' failure toast) can show them
// without loading the transport and its network-state library.
export const NET_OFFLINE_TEXT = '网络被断开了';
export const LOGIN_EXPIRED_TEXT = '登录过期,请重新登录';
export const NET_FAILED_TEXT = '网络开了一个小差!';
