/**
 * Calls that the typed page API must refuse: each line marked "expect TSnnnn" has to fail to compile
 * with that error, and no other line may fail (scripts/bridgeReference.test.ts checks it). Not served,
 * not run.
 */

declare const kavra: KavraNative;

export async function wrongCalls(error: KavraNative.BridgeError): Promise<void> {
  await kavra.printer.printText({ lines: 'x' }); // expect TS2322
  await kavra.printer.printText({ lines: [{ text: 'Total', align: 'middle' }] }); // expect TS2322
  await kavra.printer.printText({ lines: [{ text: 'Total', bold: 'yes' }] }); // expect TS2322
  await kavra.printer.printText({}); // expect TS2345
  await kavra.printer.setPaperWidth(60); // expect TS2345
  await kavra.printer.select({ name: 'Till' }); // expect TS2345
  await kavra.printer.test({ paperWidthMm: '58' }); // expect TS2322
  await kavra.share.files({ files: [{ name: 'a.csv' }] }); // expect TS2741
  await kavra.share.text(); // expect TS2554
  await kavra.printer.printTxt({ lines: [] }); // expect TS2551
  await kavra.call('printer.printtext', { lines: [] }); // expect TS2345
  await kavra.call('printer.printText'); // expect TS2554
  const code: KavraNative.ErrorCode = 'NO_PRINTER_SELECTD'; // expect TS2820
  if (error.code === 'BLUETOOTH_OF') return; // expect TS2367
  if ((await kavra.printer.printRaw({ base64: 'G0A=' })).printed === false) return; // expect TS2367
  const width: 58 | 80 = (await kavra.printer.getSelected()).paperWidthMm; // expect TS2531
  await window.KavraNative.info(); // expect TS18048
  document.addEventListener('kavra-native-ready', (event) => event.detail.toString()); // expect TS18047
  void code;
  void width;
}
