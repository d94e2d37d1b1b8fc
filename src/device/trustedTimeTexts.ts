/** What a signed file shows while no time-stamping authority has dated its signature. */
export const NO_TRUSTED_TIME_TEXT = '尚无可信时间';
