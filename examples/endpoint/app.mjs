// A small local web application that the example endpoint publishes through the hub.
export default function app(request, response) {
  if (request.url === '/' || request.url === '') {
    response.setHeader('content-type', 'text/plain; charset=utf-8')
    response.end('Hello from the example gateway\n')
    return
  }
  if (request.url === '/echo' && request.method === 'POST') {
    const chunks = []
    request.on('data', (chunk) => chunks.push(chunk))
    request.on('end', () => {
      response.setHeader('content-type', 'application/octet-stream')
      response.end(Buffer.concat(chunks))
    })
    return
  }
  response.statusCode = 404
  response.end('Not found\n')
}
