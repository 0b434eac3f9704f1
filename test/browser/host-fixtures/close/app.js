/**
 * Logs one bridge reply, then asks the host to close the app.
 */
const reply = await Native.GetVersion('{}')
console.log('fixture reply ' + JSON.stringify(reply))
await Native.CloseApp('{}')
