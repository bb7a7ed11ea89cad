/** The database path constants: the segments of every path the application builds. */
export const root1 = 'sector32';
export const root2 = 'area51';
export const pmsg = 'GCTL';
export const pfbc = 'FBCP';
export const prou = 'RPOU';
export const pano = 'ANO2S';
export const plec = 'SUB38';
export const psta = 'ST101';
/** The school's own details, shown under the feedback form. */
export const psch = 'SCH01';
