/**
 * Numbers each device-list reload and logs two bridge replies, so a test can follow them in the
 * host's log.
 */
let reloads = 0
window.getDeviceList = () => console.log('fixture getDeviceList ' + ++reloads)
const reply = await Native.GetVersion('{}')
console.log('fixture reply ' + JSON.stringify(reply))
const disks = await Native.GetPSSDList('{}')
console.log('fixture disks ' + JSON.stringify(disks))
