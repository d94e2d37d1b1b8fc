/** What a signed file shows while no time-stamping authority has dated its signature. */
export const NO_TRUSTED_TIME_TEXT = '尚无可信时间';
/** What a signed file shows when the authority's token was not trusted time (it is asked again). */
export const UNTRUSTED_TIME_TEXT = '时间戳未通过核验，尚无可信时间，稍后将重新获取';
