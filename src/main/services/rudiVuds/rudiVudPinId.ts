// The pin id of a RudiVud: 64 hexadecimal digits, `i` and the output index. Callers lower-case a
// pin id after the test.

export const RUDIVUD_PIN_ID_PATTERN = /^[0-9a-f]{64}i\d+$/i;
