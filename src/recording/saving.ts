// The name a recording goes to the application server under, whatever its file on the phone is
// called: every recording is sent as "Output.xlsx".
export const OUTPUT_FILE = 'Output.xlsx';
