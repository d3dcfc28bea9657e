/** The kit's version; a test keeps it equal to package.json's, and both builds carry it. */
export const version = '0.1.0';
