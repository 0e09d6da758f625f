/** The longest nickname the service keeps, in characters; longer input is cut as it is typed. */
export const nicknameMaxLength = 32;
